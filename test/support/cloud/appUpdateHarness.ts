import { updateApiPath, type MakerHosts } from '../../../src/shell/appBuild';
import { AppUpdateService } from '../../../src/shell/appUpdateService';
import { ChannelError, type AppUpdateChannel } from '../../../src/platform/channel';
import { NodeHttpPort } from '../../../src/platform/node/nodeHttpPort';
import { makeTempFiles, type TempFiles } from '../tempFiles';
import { CloudSimulator } from './cloudSimulator';

/** The native side of "quorvel/app_update" as a test plays it; every call is recorded. */
export class FakeAppUpdateChannel implements AppUpdateChannel {
  readonly name = 'quorvel/app_update';
  readonly calls: Array<{ method: string; args?: Record<string, unknown> }> = [];
  versionInfo: unknown = { versionName: '1.0.0', versionCode: 10 };
  canInstall: unknown = true;
  /** An error code "installApk" fails with, or null to succeed. */
  installFailure: string | null = null;
  settingsFailure = false;

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    switch (method) {
      case 'getVersionInfo':
        return this.versionInfo;
      case 'canInstallPackages':
        return this.canInstall;
      case 'installApk':
        if (this.installFailure) throw new ChannelError(this.installFailure, `install failed: ${this.installFailure}`);
        return undefined;
      case 'openInstallPermissionSettings':
        if (this.settingsFailure) throw new ChannelError('ACTIVITY_NOT_FOUND', 'no settings page');
        return undefined;
      default:
        throw new ChannelError('notImplemented', method);
    }
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

/**
 * Three simulated services standing in for the maker's cloud, mirror and web
 * hosts, a data folder and a fake native channel, with an update service
 * pointed at them over loopback-only HTTP.
 */
export class AppUpdateHarness {
  private constructor(
    readonly cloud: CloudSimulator,
    readonly mirror: CloudSimulator,
    readonly web: CloudSimulator,
    readonly temp: TempFiles,
    readonly channel: FakeAppUpdateChannel,
  ) {}

  static async start(): Promise<AppUpdateHarness> {
    const [cloud, mirror, web] = await Promise.all([CloudSimulator.start(), CloudSimulator.start(), CloudSimulator.start()]);
    return new AppUpdateHarness(cloud, mirror, web, makeTempFiles('quorvel-update-'), new FakeAppUpdateChannel());
  }

  get hosts(): MakerHosts {
    return { cloud: this.cloud.url, mirror: this.mirror.url, web: this.web.url };
  }

  service(options: { updateApiUrl?: string } = {}): AppUpdateService {
    return new AppUpdateService({
      http: new NodeHttpPort(true),
      files: this.temp.files,
      channel: this.channel,
      hosts: this.hosts,
      updateApiUrl: options.updateApiUrl ?? this.cloud.url + updateApiPath,
    });
  }

  /** Names in the download folder. */
  async downloadFolder(): Promise<string[]> {
    const entries = await this.temp.files.list('temporary/app_updates').catch(() => []);
    return entries.map((e) => e.name).sort();
  }

  async stop(): Promise<void> {
    await Promise.all([this.cloud.stop(), this.mirror.stop(), this.web.stop()]);
    this.temp.dispose();
  }
}
