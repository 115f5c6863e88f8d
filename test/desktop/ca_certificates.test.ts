/*
 * Checks how CA certificates are read from a list of PEM files, using real files in a temporary
 * folder. The reader returns certificates and problems side by side, so a bad file is reported
 * while the others are still used. Two test CAs are created once and shared by the tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCaCertificates } from '../../src/desktop/ca_certificates.js';
import { createTestCa, type TestCa } from '../e2e/support/test_ca.js';

let dir: string;
let first: TestCa;
let second: TestCa;
/**
 * Writes a file into the shared folder and returns its path; it works only once beforeAll has set
 * dir.
 */
const file = (name: string, text: string): string => {
  const at = path.join(dir, name);
  writeFileSync(at, text);
  return at;
};

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-ca-files-'));
  first = createTestCa('First Test CA');
  second = createTestCa('Second Test CA');
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  first.remove();
  second.remove();
});

describe('reading CA certificate files', () => {
  it('takes every CA of every file, in order', () => {
    // The comment line ahead of the first certificate is skipped. The first CA is listed again
    // through its own file and stays in the result twice, since duplicates are not merged.
    const bundle = file('bundle.pem', `# staging\n${first.certPem}\n${second.certPem}`);
    const { certificates, problems } = readCaCertificates([bundle, first.certFile]);
    expect(problems).toEqual([]);
    expect(certificates.map((c) => [path.basename(c.file), c.subject])).toEqual([
      ['bundle.pem', 'CN=First Test CA'],
      ['bundle.pem', 'CN=Second Test CA'],
      ['ca.pem', 'CN=First Test CA'],
    ]);
    expect(certificates[0]!.pem.trim()).toBe(first.certPem.trim());
  });

  // The table is built before beforeAll runs, so each row holds a function that makes its file
  // later, when dir and first are set.
  it.each([
    ['a file that is not there', () => path.join(dir, 'missing.pem'), /cannot be read \(ENOENT\)/],
    ['a file without a certificate', () => file('empty.pem', 'hello'), /holds no PEM certificate/],
    ['a broken certificate', () => file('broken.pem', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'), /does not parse/],
    ['a server certificate', () => file('server.pem', first.issue(['app.vantrel.localhost']).cert), /is not a CA \(CN=app\.vantrel\.localhost\)/],
    ['a CA bundled with a server certificate', () => file('mixed.pem', first.certPem + first.issue(['x.localhost']).cert), /is not a CA/],
  ])('reports %s and takes nothing from it', (_kind, make, problem) => {
    const bad = make();
    const { certificates, problems } = readCaCertificates([bad, second.certFile]);
    expect(problems).toEqual([{ file: bad, problem: expect.stringMatching(problem) }]);
    // The good file comes second, which shows that reading goes on after a problem. For the mixed
    // file this also means that its valid CA is dropped along with the server certificate.
    expect(certificates.map((c) => c.subject)).toEqual(['CN=Second Test CA']);
  });
});
