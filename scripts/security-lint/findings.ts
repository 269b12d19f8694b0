// A finding of the security lint, the reviewed exceptions, and the rule that judges one against
// the other. A reviewed exception names its rule, its file and the exact text of the flagged line,
// which must be unique in that file: a new call of the same shape elsewhere is a new finding.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface Finding {
  readonly rule: string;
  /** Root-relative path with "/" separators; absent for a finding about the app as a whole. */
  readonly file?: string;
  readonly line?: number;
  /** The flagged line, trimmed. */
  readonly code?: string;
  readonly message?: string;
}

export interface ReviewedFinding {
  readonly rule: string;
  /** Absent only for findings about the app as a whole. */
  readonly file?: string;
  /** The flagged line, trimmed, exactly. */
  readonly code?: string;
  readonly why: string;
  /** Root-relative paths of the tests that pin what makes the place safe. */
  readonly pinnedBy: readonly string[];
}

export function toRootRelative(root: string, file: string): string {
  return path.relative(root, file).split(path.sep).join('/');
}

/** The trimmed lines of a root-relative file; none when it cannot be read. */
export function readTrimmedLines(root: string, file: string): readonly string[] {
  try {
    return readFileSync(path.join(root, file), 'utf8').split('\n').map((line) => line.trim());
  } catch {
    return [];
  }
}

export function describeFinding(finding: Finding): string {
  const place = finding.file === undefined ? 'the app as a whole' : `${finding.file}:${finding.line ?? 0}`;
  const message = finding.message === undefined ? '' : ` (${finding.message})`;
  return `${finding.rule} at ${place}${finding.code === undefined ? '' : `: ${finding.code}`}${message}`;
}

function describeReviewed(entry: ReviewedFinding): string {
  return `${entry.rule} at ${entry.file ?? 'the app as a whole'}${entry.code === undefined ? '' : `: ${entry.code}`}`;
}

function matches(entry: ReviewedFinding, finding: Finding): boolean {
  return entry.rule === finding.rule && entry.file === finding.file && entry.code === finding.code;
}

/** Every way the findings and the reviewed list disagree, as sentences; none when all is well. */
export function judgeFindings(findings: readonly Finding[], reviewed: readonly ReviewedFinding[], root: string): string[] {
  const problems: string[] = [];
  const used = new Set<ReviewedFinding>();
  for (const finding of findings) {
    const entry = reviewed.find((candidate) => matches(candidate, finding));
    if (entry === undefined) problems.push(`unreviewed finding: ${describeFinding(finding)}`);
    else used.add(entry);
  }
  for (const entry of reviewed) {
    if (!used.has(entry)) problems.push(`reviewed finding no longer found (update or remove it): ${describeReviewed(entry)}`);
    if (entry.file !== undefined && entry.code !== undefined) {
      const count = readTrimmedLines(root, entry.file).filter((line) => line === entry.code).length;
      if (count > 1) {
        problems.push(`reviewed place is not unique (${count} lines of ${entry.file} read the same; review each call): ${describeReviewed(entry)}`);
      }
    }
    if (entry.pinnedBy.length === 0) problems.push(`reviewed finding names no test that pins it: ${describeReviewed(entry)}`);
    for (const test of entry.pinnedBy) {
      if (!existsSync(path.join(root, test))) problems.push(`the test pinning a reviewed finding is missing (${test}): ${describeReviewed(entry)}`);
    }
  }
  return problems;
}
