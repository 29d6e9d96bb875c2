import { findCommand, systemTools, toolVariable } from '../../scripts/systemTools.mjs';

const found = new Map<string, string>();

/**
 * The path of a system tool's command, as the tool check finds it: the path
 * `npm test` passed down, else the first on PATH that answers as the tool.
 * Never the bare name, which may belong to another program.
 */
export function toolPath(command: string): string {
  const known = found.get(command);
  if (known) return known;
  const tool = systemTools.find((t) => t.commands?.[command]);
  if (!tool?.commands) throw new Error(`${command} is not one of the system tools`);
  const file = findCommand(command, tool.commands[command]);
  if (file === null) {
    throw new Error(`${command} not found: install Debian's ${tool.pkg} (npm test does so as root) or name its path in ${toolVariable(command)}`);
  }
  found.set(command, file);
  return file;
}
