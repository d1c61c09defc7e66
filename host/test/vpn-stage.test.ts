/*
 * Pins how OpenVPN's management output becomes stage names, in two halves tested apart:
 * stateFromLine picks the state name out of a line or gives null, and stageText turns a state name
 * into the text reported.
 */
import { describe, expect, it } from 'vitest';
import { stageText, stateFromLine } from '../src/vpn/stage-text.ts';

describe('management states as stage texts', () => {
  // EXITING is the one row whose text is not simply the name in lower case.
  it.each([
    ['CONNECTED', 'connected'],
    ['EXITING', 'disconnected'],
    ['CONNECTING', 'connecting'],
    ['WAIT', 'wait'],
    ['AUTH', 'auth'],
    ['GET_CONFIG', 'get_config'],
    ['ASSIGN_IP', 'assign_ip'],
    ['ADD_ROUTES', 'add_routes'],
    ['RECONNECTING', 'reconnecting'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['AUTH_PENDING', 'auth_pending'],
  ])('%s → "%s"', (state, text) => {
    expect(stageText(state)).toBe(text);
  });

  it('reads the state name from real-time state lines only', () => {
    expect(
      [
        '>STATE:1700000000,CONNECTED,SUCCESS,198.19.4.2,198.18.0.2,1194,,',
        '>STATE:1700000000,RECONNECTING,ping-restart,,,,,',
        '>HOLD:Waiting for hold release:0',
        'SUCCESS: real-time state notification set to ON',
        '>STATE:',
      ].map(stateFromLine),
    ).toEqual(['CONNECTED', 'RECONNECTING', null, null, null]);
  });
});
