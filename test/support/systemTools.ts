import { findCommand, systemTools, toolVariable } from '../../scripts/systemTools.mjs';

const found = new Map<string, string | null>();

function toolOf(command: string) {
  const tool = systemTools.find((t) => t.commands?.[command]);
  if (!tool?.commands) throw new Error(`${command} is not one of the system tools`);
  return { tool, probe: tool.commands[command] };
}

/**
 * The path of a system tool's command, as the tool check finds it: the path
 * `npm test` passed down, else the first on PATH that answers as the tool;
 * null when there is none. Never the bare name, which may belong to another program.
 */
export function findToolPath(command: string): string | null {
  if (!found.has(command)) found.set(command, findCommand(command, toolOf(command).probe));
  return found.get(command)!;
}

/** Like `findToolPath`, for tests that cannot run without the tool: its absence is an error that says what to install. */
export function toolPath(command: string): string {
  const file = findToolPath(command);
  if (file === null) {
    throw new Error(`${command} not found: install Debian's ${toolOf(command).tool.pkg} (npm test does so as root) or name its path in ${toolVariable(command)}`);
  }
  return file;
}
