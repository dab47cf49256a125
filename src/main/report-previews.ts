/** Serves a report page for the page's frames under an unguessable path until it is withdrawn. */
export interface PreviewHost {
  preview(html: string): { path: string; withdraw(): void };
}

const KEPT = 16;

/**
 * One preview address per report, kept while its page is unchanged so that a redraw does not reload
 * the frame; only the most recently shown reports stay served.
 */
export class ReportPreviews {
  private readonly shown = new Map<number, { html: string; path: string; withdraw(): void }>();

  constructor(private readonly host: PreviewHost) {}

  address(reportID: number, html: string): string {
    const known = this.shown.get(reportID);
    this.shown.delete(reportID);
    if (known !== undefined && known.html === html) {
      this.shown.set(reportID, known);
      return known.path;
    }
    known?.withdraw();
    const served = this.host.preview(html);
    this.shown.set(reportID, { html, ...served });
    for (const [id, entry] of this.shown) {
      if (this.shown.size <= KEPT) break;
      entry.withdraw();
      this.shown.delete(id);
    }
    return served.path;
  }
}
