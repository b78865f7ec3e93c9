/** The message by which our redirect page hands its address to the sign-in window's opener. */
export const RETURN_MESSAGE = 'telmora-oauth-return';
/** The channel that carries it when the opener is out of reach. */
export const RETURN_CHANNEL = 'telmora-oauth';
