import type { TestProject } from 'vitest/node';
import { describeMissing, missingPrerequisites, type TestProjectName } from './testPrerequisites';

/**
 * The first global set-up of every project: before anything is built or started, checks what the
 * projects of this run need from the machine, and stops the run with one line per missing piece.
 * Every project lists it first, so whichever project is set up first speaks for the whole run.
 */
export default function preflight(project: TestProject): void {
  // A browser project's instances are named after it ("browser (chromium)").
  const names = project.vitest.projects.map((p) => p.name.split(' ')[0] as TestProjectName);
  const lines = describeMissing(missingPrerequisites(names));
  if (lines.length === 0) return;
  lines.push('or install them all at once: npm run setup:test');
  const error = new Error(`These tests need what this machine lacks:\n${lines.join('\n')}`);
  // The lines say everything; a stack of the check would only bury them.
  error.stack = error.message;
  throw error;
}
