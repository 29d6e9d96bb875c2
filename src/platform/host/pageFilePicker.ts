import type { FilePickerPort, PickedFile } from '../filePicker';
import type { HostFilesPort } from './hostStoragePorts';

const copyChunkBytes = 4 * 1024 * 1024;

/**
 * Picking opens the browser's file dialog and streams the chosen file into
 * "temporary/picked/…" through the host, so the app reads it like any app
 * file. Saving hands the browser a one-time download address of the app file;
 * the browser's download cannot tell whether the user kept it, so a started
 * download counts as saved.
 */
export class PageFilePicker implements FilePickerPort {
  constructor(
    private readonly files: HostFilesPort,
    private readonly doc: Document = document,
  ) {}

  async pickFile(options: { extensions: string[] }): Promise<PickedFile | null> {
    const file = await this.choose(options.extensions);
    if (!file) return null;
    const folder = `temporary/picked/${randomName()}`;
    const path = `${folder}/${safeFileName(file.name)}`;
    await this.files.mkdirs(folder);
    const writer = await this.files.openWrite(path, { exclusive: true });
    try {
      const reader = file.stream().getReader();
      while (true) {
        const { done, value } = await reader.read();
        if (done) break;
        for (let at = 0; at < value.byteLength; at += copyChunkBytes) await writer.write(value.subarray(at, at + copyChunkBytes));
      }
      await writer.flush();
    } catch (error) {
      await writer.close();
      await this.files.remove(folder).catch(() => undefined);
      throw error;
    }
    await writer.close();
    return { name: file.name, size: file.size, path };
  }

  async saveFile(options: { suggestedName: string; sourcePath: string; mimeType?: string }): Promise<boolean> {
    const url = await this.files.downloadUrl(options.sourcePath, options.suggestedName, options.mimeType);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = options.suggestedName;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    link.click();
    link.remove();
    return true;
  }

  private choose(extensions: string[]): Promise<File | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      if (extensions.length > 0) input.accept = extensions.map((e) => `.${e}`).join(',');
      input.style.display = 'none';
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}

/** A file name safe as one path segment: no separators, never "." or "..". */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

function randomName(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
