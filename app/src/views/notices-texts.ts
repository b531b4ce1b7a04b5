/**
 * Holds the French wording shown by the bell and the notices sheet.
 */
export const NOTICES_TITLE = 'Notifications';
export const SYSTEM_SWITCH_LABEL = 'Notifications du système';
