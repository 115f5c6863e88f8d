import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** One CA certificate the person asked the shell to trust. */
export interface CaCertificate {
  /** The file it came from. */
  file: string;
  /** The certificate alone, in PEM. */
  pem: string;
  subject: string;
}

export interface CaCertificateProblem {
  file: string;
  problem: string;
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g;

/**
 * Reads PEM files of CA certificates (a file may hold several). Every problem is reported, with
 * its file, and none of that file's certificates is taken: a server certificate given by mistake
 * must not end up trusted as a CA.
 */
export function readCaCertificates(files: readonly string[]): { certificates: CaCertificate[]; problems: CaCertificateProblem[] } {
  const certificates: CaCertificate[] = [];
  const problems: CaCertificateProblem[] = [];
  for (const file of files) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      problems.push({ file, problem: `cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})` });
      continue;
    }
    const blocks = text.match(PEM_BLOCK) ?? [];
    if (blocks.length === 0) {
      problems.push({ file, problem: 'holds no PEM certificate ("-----BEGIN CERTIFICATE-----")' });
      continue;
    }
    const found: CaCertificate[] = [];
    let bad: string | null = null;
    for (const pem of blocks) {
      let certificate: X509Certificate;
      try {
        certificate = new X509Certificate(pem);
      } catch (error) {
        bad = `holds a certificate that does not parse (${(error as Error).message})`;
        break;
      }
      const subject = certificate.subject.replace(/\n/g, ', ');
      if (!certificate.ca) {
        bad = `holds a certificate that is not a CA (${subject}); give the CA that signed the server's certificate`;
        break;
      }
      found.push({ file, pem: certificate.toString(), subject });
    }
    if (bad !== null) problems.push({ file, problem: bad });
    else certificates.push(...found);
  }
  return { certificates, problems };
}
