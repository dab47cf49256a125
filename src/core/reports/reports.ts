/*
 * Turns analysed papers into a report in two forms, Markdown and HTML, both built from the same
 * list of entries. A new report goes through buildReport once and its result is handed back for
 * storing. A stored report is shown by rebuilding those entries from its saved rows and passing
 * them through buildReport again, so the HTML follows the current template while the stored
 * Markdown stays as it was. Nothing here writes to the store.
 */
import type { AnalysisResult } from '../analysis/analysis.js';
import { parse } from '../common/common.js';
import { markdownInline, markdownLine, markdownParagraphs } from '../common/markdown-text.js';
import { isModuleKey, MODULES, moduleLabel, type ModuleKey } from '../storage/modules.js';
import type { ReportEntryRow, ReportRow, Workflow } from '../storage/records.js';
import { reportHTML, type AnalysedEntry } from './report-template.js';
import type { Store } from '../storage/store.js';

export interface BuiltReport {
  title: string;
  markdown: string;
  html: string;
}

export const LABELS: Record<string, string> = Object.fromEntries(MODULES.map((m) => [m.key, m.label]));

/** Today's local date as zh-CN writes a short date: 2026/1/5. */
export function shortLocalDate(date: Date = new Date()): string {
  // getMonth() counts from 0, so January gives 0 + 1 = 1. Nothing is padded.
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

/** The Markdown and HTML of one report from its analysed entries, in digest order. */
export function buildReport(
  resources: string,
  workflow: Pick<Workflow, 'name'>,
  entries: AnalysedEntry[],
  options: { title?: string; date?: string } = {},
): BuiltReport {
  const title = options.title ?? `${workflow.name} · 文献研读报告`;
  const date = options.date ?? shortLocalDate();
  const sections = entries.map(({ paper, result }, i) => {
    // Remote text is shown as text: titles and names on one line, nothing of it opens a block.
    const meta = [paper.authors, paper.journal, paper.publication_date, paper.doi]
      .filter((v): v is string => typeof v === 'string' && v !== '')
      .map(markdownLine)
      .join(' · ');
    const blocks: string[] = [];
    // The trim only decides whether there is a block; a recommendation of blanks gets no heading.
    if ((paper.tracking_recommendation ?? '').trim() !== '') {
      blocks.push(`### 智能体推荐语\n\n${markdownParagraphs(paper.tracking_recommendation ?? '')}\n`);
    }
    // The order of result.modules is the order of the blocks. The original abstract comes from the
    // paper itself, the other modules from the analysis, and a missing text leaves an empty body
    // under its heading.
    for (const key of result.modules) {
      const body =
        key === 'original_abstract'
          ? markdownParagraphs(paper.abstract ?? '')
          : markdownInline(result.analysis[key] ?? '');
      blocks.push(`### ${moduleLabel(key)}\n\n${body}\n`);
    }
    const source = result.source === 'full_text' ? '全文分析' : '摘要分析';
    return `## ${i + 1}. ${markdownLine(paper.title ?? '')}\n\n${meta}\n\n分析依据：${source}\n\n${blocks.join('\n')}`;
  });
  // Each section ends with a line break, so the joiner puts a blank line before '---'. Without it
  // Markdown would read the line above as a heading instead of drawing a rule.
  const markdown = `# ${markdownLine(title)}\n\n${date} · ${entries.length} 篇文献\n\n${sections.join('\n---\n\n')}`;
  const html = reportHTML(resources, { title, date, workflowName: workflow.name, entries, labels: LABELS });
  return { title, markdown, html };
}

/** The stored report re-rendered with the current template from its frozen entries. */
export function presentReport<T extends ReportRow>(store: Store, report: T): T {
  const rows = store.all<ReportEntryRow>(
    'SELECT * FROM report_entries WHERE report_id = ? ORDER BY position',
    report.id,
  );
  // Without entry rows there is nothing to render from, so the stored HTML is returned unchanged.
  if (rows.length === 0) return report;
  const structure = parse(report.report_structure_json || '{}', {}) as {
    enabledModules?: unknown;
    workflowName?: unknown;
  } | null;
  const fallbackModules = Array.isArray(structure?.enabledModules)
    ? structure.enabledModules.filter(isModuleKey)
    : [];
  const entries: AnalysedEntry[] = rows.map((row) => ({
    paper: {
      title: row.paper_title,
      authors: row.authors,
      journal: row.journal,
      publication_date: row.publication_date,
      url: row.url,
      doi: row.doi,
      abstract: row.original_abstract,
      tracking_recommendation: row.tracking_recommendation,
    },
    result: {
      source: row.analysis_source,
      modules: entryModules(row.entry_modules_json, fallbackModules),
      analysis: entryAnalysis(row),
    },
  }));
  // The workflow's present name is only a fallback for a report that did not save its own, so
  // renaming a workflow leaves such saved names alone.
  const current = store.one<{ name: string }>('SELECT name FROM workflows WHERE id = ?', report.workflow_id);
  const name = typeof structure?.workflowName === 'string' ? structure.workflowName : (current?.name ?? '');
  const { html } = buildReport(store.resources, { name }, entries, {
    title: report.title,
    date: report.report_date,
  });
  return { ...report, html };
}

function entryModules(json: string | null, fallback: ModuleKey[]): ModuleKey[] {
  // Null or empty means the row has no list of its own, and the report's modules apply. A stored
  // '[]' is a real answer and gives no modules.
  if (json === null || json === '') return fallback;
  const list = parse(json, []);
  return Array.isArray(list) ? list.filter(isModuleKey) : [];
}

/**
 * Maps the columns back to module keys; relevance is the one whose column has another name.
 */
function entryAnalysis(row: ReportEntryRow): AnalysisResult['analysis'] {
  return {
    short_hook: row.short_hook,
    apa_citation: row.apa_citation,
    abstract_translation: row.abstract_translation,
    plain_explanation: row.plain_explanation,
    research_question: row.research_question,
    method_and_evidence: row.method_and_evidence,
    key_findings: row.key_findings,
    contribution: row.contribution,
    detailed_argument: row.detailed_argument,
    limitations: row.limitations,
    relevance: row.relevance_text,
  };
}
