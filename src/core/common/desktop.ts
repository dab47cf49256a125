/** What the report components need from the desktop, given to them at start-up. */
export interface DesktopServices {
  /** "Quillmark Reports" in the user's documents folder. */
  readonly defaultReports: string;
  /** Renders the HTML page to a PDF file at the path, written atomically. */
  pdf(html: string, path: string): Promise<void>;
  /** Prints the page on the named printer, or through the print dialog when none is named. */
  print(html: string, printer: string, options: PrintOptions): Promise<void>;
  /** Opens a file with its default program; fails with "无法打开报告文件：{error}". */
  openFile(path: string, kind: 'markdown' | 'pdf'): Promise<void>;
}

export interface PrintOptions {
  paperSize: 'A4' | 'Letter';
  duplex: boolean;
}
