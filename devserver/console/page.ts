/** What the console's page was handed by the server, on its root element. */
const data = document.getElementById('console-root')?.dataset ?? {};

/** The operator API token of this console. */
export const OPERATOR_TOKEN = data.operatorToken ?? '';
/** How long a broadcast queued without an expiry is sent: the kit's default. */
export const BROADCAST_EXPIRY_MS = Number(data.broadcastExpiryMs);
