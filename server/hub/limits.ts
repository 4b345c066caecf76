/**
 * Lengths of what a client may name itself with: a name as the store's columns hold it, and an id
 * with room for a guest id (a name, a hyphen and a number).
 */
export const MAX_NAME_LENGTH = 255;
export const MAX_STUDENT_ID_LENGTH = 300;
