// Document values as they travel and are stored: every field is a string or no value (null).

export type FieldValue = string | null;
export type Fields = Record<string, FieldValue>;
