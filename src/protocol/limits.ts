/** How long a statement may be, and what that leaves for the text a user types into one. */

/** Longest statement the server reads, in UTF-16 code units; longer ones are refused unread. */
export const MAX_STATEMENT_LENGTH = 16_384;

/*
 * A typed text may be made only of quotes, which double in their literal, so each cap is half the room its
 * statement leaves with the widest other values (a 64-bit code, a lodging date with a two-digit day). The gate's
 * tests hold each cap to exactly that room: at the cap the statement is read whole, one more is too long.
 */

/** One cap for every remark box, from the quarter lodging, whose other slots leave a remark the least room. */
export const REMARK_CAP = 8102;

/** Staff number and name share what the registration leaves beside a full mobile number. */
export const REGISTER_FIELD_CAP = 4086;
