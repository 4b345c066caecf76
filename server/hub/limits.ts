/**
 * Lengths of what a client may name itself with. A guest id is its name, a hyphen and a number, so
 * the id's bound leaves room for the longest name.
 */
export const MAX_NAME_LENGTH = 100;
export const MAX_STUDENT_ID_LENGTH = 128;
