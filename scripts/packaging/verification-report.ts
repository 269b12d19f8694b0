// The line that packaging and the verification command print for a verified output folder. A
// folder packaged with code signing switched off is reported as unsigned, never as verified, so
// that nothing reading the output takes it for a publishable one.
import type { ReleaseVerificationResult } from '../../app/src/update/release-verification';

export function describeVerification(folder: string, verification: ReleaseVerificationResult): string {
  const artifacts = verification.artifactNames.join(', ');
  return verification.signed
    ? `verified ${folder}: ${artifacts}`
    : `unsigned ${folder}: ${artifacts} (built with code signing switched off: never publish it)`;
}
