import { describe, expect, it } from 'vitest';
import { uploadAccepted } from './upload_acceptance';

describe('uploadAccepted', () => {
  it.each([
    // HTTP/1.x, or a protocol the client could not tell: the reason phrase decides alone.
    [200, 'OK', '1.1', true],
    [500, 'OK', '1.1', true],
    [200, 'OK', undefined, true],
    [201, 'Created', '1.1', false],
    [200, '', '1.1', false],
    [200, 'ok', '1.0', false],
    [200, '', undefined, false],
    // HTTP/2 and HTTP/3 have no reason phrase: status 200 is the acceptance.
    [200, '', '2', true],
    [200, '', '3', true],
    [201, '', '2', false],
    [204, '', '3', false],
    [500, '', '2', false],
  ])('status %i, phrase %j over %s: %s', (status, statusText, httpVersion, expected) => {
    expect(uploadAccepted({ status, statusText, httpVersion })).toBe(expected);
  });
});
