// Wire constants shared by our RPC client and the devnet node.

/** Header that carries the RPC write key (48 lowercase hex characters). */
export const RPC_KEY_HEADER = 'x-kovrane-key';
/** Header that carries the session token issued after a signed login. */
export const SESSION_HEADER = 'x-kovrane-session';
/** Largest request body the node accepts, in bytes. */
export const MAX_RPC_BODY = 8 * 1024 * 1024;
/** Login exchange: {address} → {challenge}, then {address, public_key_hex, signature} → {token}. */
export const AUTH_CHALLENGE_METHOD = 'kovrane_authChallenge';
export const AUTH_LOGIN_METHOD = 'kovrane_authLogin';
