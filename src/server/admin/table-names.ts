// The operators' tables by name, apart from their set-up, which moves earlier rows into some of them.
export const PENDING_TABLE = 'pending_shows';
export const OPERATOR_TABLE = 'operators';
export const SESSION_TABLE = 'operator_sessions';
export const AUDIT_TABLE = 'operator_audit';
/** Browsers an operator signed in from: a try that carries one of theirs passes the account's gate. */
export const DEVICE_TABLE = 'operator_devices';
/** Shows taken off the list, each under the key it had, until an operator restores it. */
export const WITHDRAWN_TABLE = 'withdrawn_shows';
