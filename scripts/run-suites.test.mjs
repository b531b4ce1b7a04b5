/*
 * Drives runSuites with a fake exec and a clock moved by hand, so no real suite or npm process
 * starts. runWith maps suite names to exit codes and hands back the order in which suites ran, the
 * full results and their statuses. The tests then pass those results on to summary and exitStatus,
 * checking the printed text and the verdict along with the run.
 */
import { describe, expect, test } from 'vitest';
import { exitStatus, formatDuration, runSuites, summary } from './run-suites.mjs';

const list = [
  { name: 'lint' },
  { name: 'build' },
  { name: 'journeys', needs: 'build' },
  { name: 'a11y', needs: 'build' },
];

/** Runs `list` with each suite's exit status from `codes`, one second per suite. */
async function runWith(codes, { stopAfter = Infinity } = {}) {
  // Moves only inside exec, by 1000 ms, so a suite that ran lasts exactly 1 second and four add up
  // to 4.0 s.
  let clock = 0;
  const ran = [];
  const results = await runSuites(list, {
    exec: async (suite) => {
      ran.push(suite.name);
      clock += 1000;
      return codes[suite.name] ?? 0;
    },
    now: () => clock,
    // Asked before each suite: with stopAfter 1, lint runs and the three after it do not.
    stopped: () => ran.length >= stopAfter,
  });
  return { ran, results, statuses: results.map((r) => r.status) };
}

describe('running the suites', () => {
  test('a failing suite does not stop the ones after it, and the run fails', async () => {
    const { ran, results, statuses } = await runWith({ lint: 2 });
    expect(ran).toEqual(['lint', 'build', 'journeys', 'a11y']);
    expect(statuses).toEqual(['failed', 'passed', 'passed', 'passed']);
    expect(results[0]).toMatchObject({ code: 2, seconds: 1 });
    expect(exitStatus(results)).toBe(1);
  });

  test('every suite passing passes the run', async () => {
    const { results } = await runWith({});
    expect(exitStatus(results)).toBe(0);
    expect(summary(results)).toContain('All 4 suites passed in 4.0 s.');
  });

  test('suites that need a failed one are not run, and say why', async () => {
    const { ran, results, statuses } = await runWith({ build: 1 });
    expect(ran).toEqual(['lint', 'build']);
    expect(statuses).toEqual(['passed', 'failed', 'not run', 'not run']);
    expect(exitStatus(results)).toBe(1);
    const text = summary(results);
    expect(text).toMatch(/✖ build +failed +1\.0 s {2}\(exit 1\)/);
    expect(text).toMatch(/– journeys +not run \(build failed\)/);
    // Suites that were not run count as not passed: one failure and two skipped make 3 of 4.
    expect(text).toContain('3 of 4 suites did not pass: build, journeys, a11y.');
  });

  test('once interrupted, nothing more is started and the run fails', async () => {
    const { ran, results } = await runWith({}, { stopAfter: 1 });
    expect(ran).toEqual(['lint']);
    expect(summary(results)).toMatch(/– a11y +not run \(interrupted\)/);
    expect(exitStatus(results)).toBe(1);
  });

  // 59.94 stays below the minute and keeps one decimal; 754.6 is 12 whole minutes plus 34.6
  // seconds, rounded to 35.
  test.each([
    [0.04, '0.0 s'],
    [59.94, '59.9 s'],
    [60, '1 min 00 s'],
    [754.6, '12 min 35 s'],
  ])('%s seconds read "%s"', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
