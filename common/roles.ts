/** The two roles of a user in a class, everywhere in the system. */
export type Role = 'teacher' | 'student';
