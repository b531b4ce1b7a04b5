// Loaded into a journey's own server (node --import) to run it as if it were the instant
// OSKARO_E2E_CLOCK_AT: its clock starts there and runs on. Its answers' Date headers say
// the same, so the app's idea of the server's time follows.
import http from 'node:http';

const at = Date.parse(process.env.OSKARO_E2E_CLOCK_AT ?? '');
if (!Number.isNaN(at)) {
  const RealDate = Date;
  const offset = at - RealDate.now();
  class ShiftedDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...args);
    }
    static now() {
      return RealDate.now() + offset;
    }
  }
  globalThis.Date = ShiftedDate;
  const writeHead = http.ServerResponse.prototype.writeHead;
  http.ServerResponse.prototype.writeHead = function (...args) {
    if (!this.headersSent && !this.hasHeader('date'))
      this.setHeader('date', new Date().toUTCString());
    return writeHead.apply(this, args);
  };
}
