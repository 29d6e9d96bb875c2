export interface PickedFile {
  readonly name: string;
  readonly size: number;
  /** An app-file path (usually under "temporary/") where the picked file can be read. */
  readonly path: string;
}

export interface FilePickerPort {
  /** Null when the user cancels. `extensions` are without dots, lower case. */
  pickFile(options: { extensions: string[] }): Promise<PickedFile | null>;
  /** Saves an app file under a name the user confirms; false when cancelled. */
  saveFile(options: { suggestedName: string; sourcePath: string; mimeType?: string }): Promise<boolean>;
}
