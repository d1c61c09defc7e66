// Turns OpenVPN management states into the stage texts the client sees.

/** The text for a down tunnel: reported on EXITING and whenever the process ends. */
export const DISCONNECTED = 'disconnected';
export const CONNECTED = 'connected';
export const CONNECTING = 'connecting';

/** CONNECTED and EXITING have fixed texts; every other state passes on as its lower-case name. */
export function stageText(state: string): string {
  const name = state.trim().toUpperCase();
  if (name === 'CONNECTED') return CONNECTED;
  if (name === 'EXITING') return DISCONNECTED;
  return name.toLowerCase();
}

/** The state name of a real-time ">STATE:" line ("time,NAME,detail,..."), or null for other lines. */
export function stateFromLine(line: string): string | null {
  if (!line.startsWith('>STATE:')) return null;
  const name = line.slice('>STATE:'.length).split(',')[1];
  return name ? name : null;
}
