/*
 * Feeds pairs of error and HTTP status to uploadOutcome and checks the verdict. The cases pin
 * which input wins: 22P05 is 'refused' with 400 but 'failed' with 500, while 413 is 'refused' even
 * with an empty code.
 */
import { uploadOutcome } from './uploadOutcome';

describe('uploadOutcome', () => {
  it.each([
    ['no error', null, 201, 'sent'],
    ['a text the database cannot hold (22P05)', { code: '22P05' }, 400, 'refused'],
    ['a value of the wrong form (22P02)', { code: '22P02' }, 400, 'refused'],
    ['a broken check rule (23514)', { code: '23514' }, 400, 'refused'],
    ['a body too large', { code: '' }, 413, 'refused'],
    ['a lost connection', { code: '' }, 0, 'failed'],
    ['a lapsed session', { code: 'PGRST301' }, 401, 'failed'],
    ['a refused permission', { code: '42501' }, 403, 'failed'],
    ['an unknown column (the server is behind the app)', { code: '42703' }, 400, 'failed'],
    ['throttling', { code: '' }, 429, 'failed'],
    ['a server fault', { code: '22P05' }, 500, 'failed'],
    ['an error without a code', {}, 400, 'failed'],
  ])('%s', (_, error, status, outcome) => {
    expect(uploadOutcome(error, status)).toBe(outcome);
  });
});
