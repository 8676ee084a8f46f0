// Edit filters for text fields, apart from the input dialog so a screen with plain fields (the login)
// does not load the dialog with them.

/** An edit filter: takes the new text, returns what the field keeps. */
export type InputFormatter = (text: string) => string;

/** Keeps digits only. */
export const digitsOnly: InputFormatter = (text) => text.replace(/\D+/g, '');
