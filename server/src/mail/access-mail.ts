/*
 * Composes the French subject and plain text of each access-request message and returns it as a
 * value, without sending or storing anything. Both builders draw on the same context and share the
 * wording of the slot and the signature. Only the approval and the reminder carry a calendar
 * attachment; the other messages set it to null.
 */
import { slotCalendar } from './slot-calendar.js';

/** A message as the outbox keeps it until it is sent. */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** An iCalendar text sent as an attachment. */
  calendar: string | null;
}

export interface MailRequest {
  uuid: string;
  date: string;
  start_time: string;
  end_time: string;
}

export interface MailContext {
  request: MailRequest;
  roomName: string;
  /**
   * Reaches only the calendar attachment; no message text mentions it.
   */
  serviceName?: string;
  requesterName: string;
  /**
   * Named as the one who decided in approvals, refusals and cancellations; the other messages
   * leave it out.
   */
  byName: string;
  reason?: string | null;
  /** The laboratories' time zone, which the attached slot's times are in. */
  zone: string;
  /** When the message is written: the attachment's stamp. */
  now: Date;
}

/** "2026-12-21" as "21/12/2026". */
function day(date: string): string {
  // Splits on hyphens without checking, so the date must be exactly YYYY-MM-DD: anything after the
  // day would land before the first slash.
  const [y, m, d] = date.split('-');
  return `${d}/${m}/${y}`;
}

const slotText = (c: MailContext) =>
  `le ${day(c.request.date)} de ${c.request.start_time} à ${c.request.end_time} au ${c.roomName}`;

const signature = '\n\n— Oskaro, accès aux laboratoires';

export type MailKind = 'approved' | 'rejected' | 'cancelled' | 'created' | 'promoted' | 'no_show';

/** The message of one event to one recipient. */
export function accessMail(kind: MailKind, to: string, c: MailContext): OutgoingMail {
  const hello = `Bonjour ${c.requesterName},\n\n`;
  // There is no default: a new kind needs its own case here, or nothing would be returned for it.
  switch (kind) {
    case 'approved':
      return {
        to,
        subject: `Demande approuvée : ${c.roomName}, ${day(c.request.date)}`,
        text: `${hello}Votre demande d'accès ${slotText(c)} a été approuvée par ${c.byName}.\nLe créneau est joint pour votre agenda.${signature}`,
        calendar: slotCalendar(
          {
            uuid: c.request.uuid,
            date: c.request.date,
            startTime: c.request.start_time,
            endTime: c.request.end_time,
            roomName: c.roomName,
            serviceName: c.serviceName,
          },
          c.zone,
          c.now,
        ),
      };
    case 'rejected':
      return {
        to,
        subject: `Demande refusée : ${c.roomName}, ${day(c.request.date)}`,
        text: `${hello}Votre demande d'accès ${slotText(c)} a été refusée par ${c.byName}.\nMotif : ${c.reason ?? ''}${signature}`,
        calendar: null,
      };
    // A refusal keeps its "Motif" line even when the reason is null; here the line is left out
    // when the reason is null or empty.
    case 'cancelled':
      return {
        to,
        subject: `Demande annulée : ${c.roomName}, ${day(c.request.date)}`,
        text: `${hello}Votre demande d'accès ${slotText(c)} a été annulée par ${c.byName}.${c.reason ? `\nMotif : ${c.reason}` : ''}${signature}`,
        calendar: null,
      };
    // The request still awaits approval, so no slot is attached yet.
    case 'promoted':
      return {
        to,
        subject: `Place libérée : ${c.roomName}, ${day(c.request.date)}`,
        text: `${hello}Une place s'est libérée : votre demande d'accès ${slotText(c)} quitte la liste d'attente et attend maintenant l'approbation.${signature}`,
        calendar: null,
      };
    case 'no_show':
      return {
        to,
        subject: `Absence constatée : ${c.roomName}, ${day(c.request.date)}`,
        text: `${hello}Votre arrivée n'a pas été enregistrée pour votre accès ${slotText(c)} : la place a été libérée pour le reste du créneau.${c.reason ? `\n${c.reason}` : ''}${signature}`,
        calendar: null,
      };
    // Written to whoever approves, not to the requester, so it skips the greeting built above and
    // names the requester in the sentence.
    case 'created':
      return {
        to,
        subject: `Nouvelle demande : ${c.roomName}, ${day(c.request.date)}`,
        text: `Bonjour,\n\n${c.requesterName} demande l'accès ${slotText(c)}.\nElle attend votre approbation dans Oskaro.${signature}`,
        calendar: null,
      };
  }
}

/** The reminder of an approved slot, with the slot attached for the calendar. */
export function reminderMail(to: string, c: Omit<MailContext, 'byName'>): OutgoingMail {
  // slotText takes a whole context but never reads byName, so an empty one is enough to satisfy
  // its type.
  return {
    to,
    subject: `Rappel : ${c.roomName}, ${day(c.request.date)} à ${c.request.start_time}`,
    text: `Bonjour ${c.requesterName},\n\nPour rappel, votre accès ${slotText({ ...c, byName: '' })} est approuvé.\nLe créneau est joint pour votre agenda.${signature}`,
    calendar: slotCalendar(
      {
        uuid: c.request.uuid,
        date: c.request.date,
        startTime: c.request.start_time,
        endTime: c.request.end_time,
        roomName: c.roomName,
        serviceName: c.serviceName,
      },
      c.zone,
      c.now,
    ),
  };
}
