/**
 * The targets whose verified download is being moved into place right now.
 * The app's one cloud client keeps them, so two downloads of the app never
 * finish into the same file, whichever page started them.
 */
export class DownloadTargetClaims {
  private readonly finishing = new Set<string>();

  /** Claims `target` for one finishing download; false while another holds it. */
  claim(target: string): boolean {
    if (this.finishing.has(target)) return false;
    this.finishing.add(target);
    return true;
  }

  release(target: string): void {
    this.finishing.delete(target);
  }
}
