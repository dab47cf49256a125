import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AnalysisResult } from '../analysis/analysis.js';
import { escape } from '../common/common.js';
import { balancedInlineTags } from '../common/inline-markup.js';

export const TEMPLATE_VERSION = 2;
const REPORT_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

export interface ReportPaper {
  title: string | null;
  authors: string | null;
  journal: string | null;
  publication_date: string | null;
  doi: string | null;
  url: string | null;
  abstract: string | null;
  tracking_recommendation: string | null;
}

export interface AnalysedEntry {
  paper: ReportPaper;
  result: Pick<AnalysisResult, 'analysis' | 'modules' | 'source'>;
}

export interface ReportPageInput {
  title: string;
  date: string;
  workflowName: string;
  entries: AnalysedEntry[];
  labels: Record<string, string>;
}

interface Assets {
  style: string;
  logo: string;
}
const assetCache = new Map<string, Assets>();

/** The style sheet and logo, read once per process. */
function assets(resources: string): Assets {
  let found = assetCache.get(resources);
  if (found === undefined) {
    found = {
      style: readFileSync(join(resources, 'report-style.css'), 'utf8'),
      logo: `data:image/png;base64,${readFileSync(join(resources, 'Brand', 'logo-reference.png')).toString('base64')}`,
    };
    assetCache.set(resources, found);
  }
  return found;
}

/** One report as a self-contained page: inline style, embedded logo, no scripts. */
export function reportHTML(resources: string, input: ReportPageInput): string {
  const { style, logo } = assets(resources);
  const cards = input.entries.map((entry, i) => card(entry, i + 1, input.labels)).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="${REPORT_CSP}">
<meta name="quillmark-report-template" content="${TEMPLATE_VERSION}">
<title>${escape(input.title)}</title>
<style>${style}</style>
</head>
<body>
<div class="page">
<header class="masthead">
<div class="brand-lockup"><img class="brand-lockup-image" src="${logo}" alt="Brackenfold"></div>
<div class="masthead-copy">
<h1 class="report-title">${escape(input.title)}</h1>
<p class="report-subtitle">自动抓取、整理和解读前沿论文；定时推送可分享、可打印的研究简报</p>
<div class="summary-block">
<div class="summary-row"><span class="chip"><span class="chip-label">工作流：</span>${escape(input.workflowName)}</span><span class="chip"><span class="chip-label">篇数：</span>${input.entries.length} 篇</span><span class="chip">${escape(input.date)}</span></div>
<p class="powered-by">Powered by Brackenfold</p>
</div>
</div>
</header>
<main class="content-grid">
${cards}
</main>
</div>
</body>
</html>
`;
}

function card({ paper, result }: AnalysedEntry, n: number, labels: Record<string, string>): string {
  // The head of a card never breaks and stays with what follows, so a title is never split or left alone.
  const parts = [
    `<header class="paper-head">`,
    `<div class="paper-kicker"><span class="paper-index">PAPER ${String(n).padStart(2, '0')}</span><span class="paper-accent"></span></div>`,
    `<h2>${inline(paper.title ?? '')}</h2>`,
    `<p class="analysis-source">${result.source === 'full_text' ? '全文分析报告 · 全文 PDF' : '摘要分析报告 · OpenAlex 摘要'}</p>`,
    `</header>`,
  ];
  const recommendation = paper.tracking_recommendation ?? '';
  if (recommendation.trim() !== '') parts.push(section('智能体推荐语', recommendation, false));
  for (const key of result.modules) {
    const body = key === 'original_abstract' ? (paper.abstract ?? '') : (result.analysis[key] ?? '');
    if (body.trim() === '') continue;
    const label = labels[key] ?? key;
    if (key === 'short_hook') {
      parts.push(
        `<div class="hook-panel"><p class="hook-label">${escape(label)}</p><div class="hook-text">${paragraphs(body)}</div></div>`,
      );
    } else {
      parts.push(section(label, body, key === 'apa_citation'));
    }
  }
  const link = sourceAddress(paper);
  if (link !== null) {
    parts.push(
      `<p class="source-link">查看原文链接：<a href="${escape(link)}" rel="noreferrer noopener" referrerpolicy="no-referrer">${escape(link)}</a></p>`,
    );
  }
  return `<article class="paper-card">\n${parts.join('\n')}\n</article>`;
}

function section(label: string, body: string, emphasis: boolean): string {
  return `<section class="section-block"><p class="section-label">${escape(label)}</p><div class="section-body${emphasis ? ' emphasis' : ''}">${paragraphs(body)}</div></section>`;
}

function sourceAddress(paper: ReportPaper): string | null {
  const candidate = (paper.url ?? '') !== '' ? (paper.url as string) : (paper.doi ?? '');
  try {
    const url = new URL(candidate);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Escaped text with the few permitted inline forms: i, em, b, strong, sup and sub tags and asterisk emphasis. */
export function inline(value: string): string {
  return balancedInlineTags(
    escape(value)
      .replace(/\*\*\*([^*]+)\*\*\*/g, '&lt;strong&gt;&lt;em&gt;$1&lt;/em&gt;&lt;/strong&gt;')
      .replace(/\*\*([^*]+)\*\*/g, '&lt;strong&gt;$1&lt;/strong&gt;')
      .replace(/\*([^*\n]+)\*/g, '&lt;em&gt;$1&lt;/em&gt;'),
  );
}

/** Paragraphs of a module text: split at blank lines, single line feeds kept as breaks. */
export function paragraphs(value: string): string {
  return value
    .split(/\n\s*\n/)
    .filter((part) => part.trim() !== '')
    .map((part) => `<p class="body-paragraph">${inline(part.trim()).replace(/\n/g, '<br>')}</p>`)
    .join('');
}
