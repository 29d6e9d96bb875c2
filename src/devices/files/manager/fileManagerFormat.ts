/** The three sources the file manager shows, in the order of its switch. */
export enum FileSource {
  device = 'device',
  phone = 'phone',
  cloud = 'cloud',
}

const kindLabels: ReadonlyArray<readonly [string, string]> = [
  ['.bin', '设备场景 · 仅设备播放'],
  ['.vdx', 'VDX 工程 · 可编辑'],
  ['.dxf', 'DXF 布局'],
  ['.zip', '压缩包 · 工程包需验证'],
  ['.json', '工程索引'],
];

export function fileKindLabel(name: string): string {
  const lower = name.toLowerCase();
  return kindLabels.find(([ending]) => lower.endsWith(ending))?.[1] ?? '文件';
}

/** An entry is shown when its name holds the trimmed search text, both in lower case. */
export function matchesSearch(name: string, search: string): boolean {
  return name.toLowerCase().includes(search.trim().toLowerCase());
}
