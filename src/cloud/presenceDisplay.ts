import { isPlainJsonObject, textOrEmpty, type PlainJsonValue } from './cloudJson';

const clientKinds: Readonly<Record<string, string>> = { quorvel: '手机', 'brenvo-qt': 'PC' };
const softwareStates: Readonly<Record<string, string>> = { open: '开启', closed: '关闭', unknown: '状态未知', unreported: '未上报' };

/** "手机：开启"-style labels of the software entries the panel knows; others are skipped. */
export function presenceSoftwareLabels(software: PlainJsonValue | undefined): string[] {
  if (!Array.isArray(software)) return [];
  const labels: string[] = [];
  for (const entry of software) {
    if (!isPlainJsonObject(entry) || typeof entry.client !== 'string' || typeof entry.state !== 'string') continue;
    const kind = clientKinds[entry.client];
    const state = softwareStates[entry.state];
    if (Object.hasOwn(clientKinds, entry.client) && Object.hasOwn(softwareStates, entry.state)) labels.push(`${kind}：${state}`);
  }
  return labels;
}

/** Country, region and city, each distinct non-empty value once, without "—". */
export function presencePlaceText(geo: PlainJsonValue | undefined): string {
  if (!isPlainJsonObject(geo)) return '';
  const parts: string[] = [];
  for (const key of ['country', 'region', 'city']) {
    const text = textOrEmpty(geo[key]);
    if (text !== '' && text !== '—' && !parts.includes(text)) parts.push(text);
  }
  return parts.join(' · ');
}

/** The one or two lines under the software row: the guessed place and the IP address. */
export function presenceLocationLines(geo: PlainJsonValue | undefined): string {
  const lines: string[] = [];
  const place = presencePlaceText(geo);
  if (place !== '') lines.push(`IP 推测：${place}`);
  const ip = isPlainJsonObject(geo) ? geo.ip_address : undefined;
  if (typeof ip === 'string' && ip !== '') lines.push(`IP：${ip}`);
  return lines.join('\n');
}
