import { validatePlayFileName } from '../deviceFileNames';

/** Why a device file cannot take the new name, or null when it can. */
export function deviceFileRenameProblem(current: string, next: string): string | null {
  const problem = validatePlayFileName(current, next);
  if (problem !== null) return problem;
  return next.toLowerCase() === current.toLowerCase() ? '请输入不同的文件名' : null;
}

/** The part of a name the rename field selects: before the last ".", or all of it without one after the first character. */
export function nameStemLength(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : name.length;
}
