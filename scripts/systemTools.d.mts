/**
 * Gives TypeScript callers the shapes of the tool checks: a tool goes in with commands to probe or
 * a font language to look for, and paths keyed by command name come out, ready for toolEnvironment
 * to turn into variables.
 */
export interface CommandProbe {
  readonly probe: readonly string[];
  readonly answer: RegExp;
}

export interface SystemTool {
  readonly id: string;
  readonly pkg: string;
  readonly why: string;
  readonly commands?: Readonly<Record<string, CommandProbe>>;
  readonly font?: string;
}

export type Environment = Readonly<Record<string, string | undefined>>;

export const systemTools: readonly SystemTool[];
export const testToolIds: readonly string[];
export function toolVariable(command: string): string;
/**
 * A path named by the command's variable is final: if it is not executable the result is null,
 * with no search of PATH.
 */
export function findCommand(command: string, probe: CommandProbe, env?: Environment): string | null;
export function findTool(tool: SystemTool, env?: Environment): { paths: Record<string, string> } | null;
export function canInstallPackages(env?: Environment): boolean;
export function ensureSystemTools(options?: {
  env?: Environment;
  canInstall?: boolean;
  log?: (line: string) => void;
}): { paths: Record<string, string>; missing: SystemTool[] };
export function toolEnvironment(paths: Readonly<Record<string, string>>): Record<string, string>;
