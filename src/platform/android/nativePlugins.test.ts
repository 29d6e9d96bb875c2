/*
 * Pulls class, method and event names out of the Java and TypeScript sources with regular
 * expressions and compares them as sorted lists, so the order of declaration does not matter. The
 * page's method lists come from the keys of the fake plugins. Since the matching is textual,
 * reformatting a declaration can fail a test even where behaviour is unchanged. The media frames
 * test additionally invokes the page's own decoder channel.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeCapacitorBridge, fakeSystemPlugin } from '../../../test/support/fakeCapacitorBridge';
import { ManualClock } from '../../../test/support/manualClock';
import { createBrowserMediaFramesChannel } from '../../effects/media/browserMediaFramesChannel';
import { missingChannelMethodCode } from '../../effects/media/mediaChannelCalls';
import { NodeFilesPort } from '../node';
import { mediaFramesMethodNames } from './mediaFramesMethods';

/**
 * The Java side is not compiled on these machines, so what the page calls is
 * checked against the Java sources as text: every plugin the page registers
 * exists under that name, and its methods and events are the ones the page's
 * interfaces (which the fakes are type-checked against) name.
 */
const javaFolder = path.resolve(__dirname, '../../../android/app/src/main/java/com/quorvel/app/plugins');
const javaOf = (file: string) => readFileSync(path.join(javaFolder, file), 'utf8');

function javaPlugin(file: string): { name: string; methods: string[]; events: string[] } {
  const source = javaOf(file);
  return {
    name: /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(source)?.[1] ?? '',
    methods: [...source.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)].map((m) => m[1]).sort(),
    events: [...new Set([...source.matchAll(/notifyListeners\("(\w+)"/g)].map((m) => m[1]))].sort(),
  };
}

const { plugins } = fakeCapacitorBridge('/nonexistent');
/**
 * `Object.keys` sees own enumerable properties only, so the fakes must carry their methods as own
 * properties, not on a prototype. `addListener` is dropped because Capacitor's plugin base class
 * supplies it.
 */
const methodsOf = (plugin: object) => Object.keys(plugin).filter((name) => name !== 'addListener').sort();

describe('the app plugins in Java', () => {
  it.each([
    ['QuorvelNet', 'NetPlugin.java', methodsOf(plugins.net)],
    ['QuorvelFiles', 'FilesPlugin.java', methodsOf(plugins.files)],
    ['QuorvelChannels', 'ChannelsPlugin.java', methodsOf(plugins.channels)],
    ['QuorvelSystem', 'SystemPlugin.java', methodsOf(fakeSystemPlugin({}).plugin)],
  ])('%s (%s) offers exactly the methods the page calls', (name, file, methods) => {
    const plugin = javaPlugin(file);
    expect(plugin.name).toBe(name);
    expect(plugin.methods).toEqual(methods);
  });

  it('registers every plugin the page asks for, under the same name', () => {
    // Requires a type argument, so `registerPlugin<QuorvelNetPlugin>('QuorvelNet')` yields
    // "QuorvelNet", while ready-made plugins such as `Preferences` are not collected.
    const asked = [...readFileSync(path.resolve(__dirname, 'index.ts'), 'utf8').matchAll(/registerPlugin<\w+>\('(\w+)'\)/g)].map((m) => m[1]).sort();
    const activity = readFileSync(path.resolve(javaFolder, '../MainActivity.java'), 'utf8');
    // Goes from the class named in the activity to its source file, since the page knows the
    // annotation's name and not the class name.
    const registered = [...activity.matchAll(/registerPlugin\((\w+)\.class\)/g)].map((m) => javaPlugin(`${m[1]}.java`).name).sort();
    expect(registered).toEqual(asked);
  });

  it('sends the net events the page listens for, and no others', () => {
    // Takes the text up to the first comma as the event type, then each quoted name in it, so a
    // union of two literals gives two events.
    const listened = [...readFileSync(path.resolve(__dirname, 'appPlugins.ts'), 'utf8').matchAll(/addListener\(event: ([^,]+),/g)]
      .flatMap((m) => [...m[1].matchAll(/'(\w+)'/g)].map((e) => e[1]))
      .sort();
    expect(javaPlugin('NetPlugin.java').events).toEqual(listened);
  });

  it('answers on the media frames channel exactly the methods the page decoder has', async () => {
    const cases = [...javaOf('MediaFramesChannel.java').matchAll(/case "(\w+)":/g)].map((m) => m[1]).sort();
    expect(cases).toEqual([...mediaFramesMethodNames].sort());
    const page = createBrowserMediaFramesChannel(new NodeFilesPort('/nonexistent'), new ManualClock());
    // Known methods may reject the empty arguments, which is fine: only the code for a missing
    // method counts.
    const codeOf = (method: string) =>
      page.invoke(method, {}).then(
        () => null,
        (error: { code?: unknown }) => error.code ?? null,
      );
    for (const method of mediaFramesMethodNames) expect(await codeOf(method)).not.toBe(missingChannelMethodCode);
    expect(await codeOf('unknown')).toBe(missingChannelMethodCode);
    expect(javaOf('MediaFramesChannel.java')).toContain(`"${missingChannelMethodCode}"`);
  });
});
