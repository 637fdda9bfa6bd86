// Stops a command on a Node older than the project needs, in one line, before it does anything.
// Plain JavaScript with nothing imported, so that it runs on the old Node it is there to refuse.
import { pathToFileURL } from 'node:url';

export const neededMajor = 24;

/** The line to stop with on Node `version` ("20.20.2"), or null when it is new enough. */
export function nodeVersionProblem(version, needed = neededMajor) {
  const major = Number.parseInt(version.split('.')[0], 10);
  if (major >= needed) return null;
  return `needs Node ${needed} or newer, this is ${version}`;
}

/** Ends the process with exit code 1 and the line when this Node is too old. */
export function requireNodeVersion() {
  const problem = nodeVersionProblem(process.versions.node);
  if (problem === null) return;
  console.error(problem);
  process.exit(1);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) requireNodeVersion();
