/*
 * Runs the three jobs of a workflow: fetching papers from its sources, turning queued papers into
 * a delivered report, and sending unfinished outputs again. Each job goes through exclusive(),
 * which holds the shared busy record and keeps one runs row around the work. Paper states carry a
 * digest forward: queued, analyzing, delivery_failed once the report is stored, and delivered when
 * sending has succeeded. Analyses are saved per paper with a signature of their input, so a digest
 * that broke off can pick them up later. A retry works from stored reports and delivery rows and
 * calls no model.
 */
import { createHash } from 'node:crypto';
import type { AnalysisResult } from '../analysis/analysis.js';
import { now, parse, safeError } from '../common/common.js';
import { plainInline } from '../common/inline-markup.js';
import type { DeliveryDetail } from '../reports/destinations.js';
import type { AnalyzeOptions, ChainWorkflow, Phase } from '../analysis/model-chain.js';
import type { ModuleKey } from '../storage/modules.js';
import type {
  Busy,
  FetchedPaper,
  Output,
  Paper,
  Profile,
  ReportRow,
  Source,
  Workflow,
} from '../storage/records.js';
import { buildReport } from '../reports/reports.js';
import type { AnalysedEntry } from '../reports/report-template.js';
import type { Store } from '../storage/store.js';

export const BUSY_MESSAGE = '已有任务正在运行，请稍候。';

/** The components a run works with; each is a narrow view of the real one. */
export interface PipelineServices {
  store: Store;
  literature: { fetchSource(source: Source): Promise<FetchedPaper[]> };
  models: {
    analyze(
      paper: Paper,
      workflow: ChainWorkflow,
      profiles: readonly Profile[],
      options: AnalyzeOptions,
    ): Promise<AnalysisResult>;
  };
  destinations: {
    deliver(report: ReportRow, output: Pick<Output, 'kind' | 'config'>): Promise<DeliveryDetail>;
  };
  /** The profiles the user may use now: cloud profiles leave the list while signed out. */
  availableProfiles(profiles: Profile[]): Promise<Profile[]>;
  /** The paper's PDF text and page images, when full text can be had. */
  fullText?: (workflowID: string, paper: Paper) => Promise<{ text: string; images: string[] }>;
  /** Called on every change of the busy record or its progress. */
  notify(): void;
}

/**
 * Also what a successful fetch saves as the stats of its run; sources counts the enabled sources,
 * not those that returned papers.
 */
export interface FetchStats {
  inserted: number;
  updated: number;
  sources: number;
}

/** Fetch, digest and delivery retry, one run at a time across every workflow. */
export class Pipeline {
  /**
   * Null exactly while no run is active. It is replaced with a new object on each change, never
   * edited in place.
   */
  busy: Busy | null = null;
  /**
   * Both hooks are called near the end of a run that went well, without being awaited. The
   * pipeline is still busy then, so a run started directly from a hook is refused, and a hook that
   * throws makes the run count as failed.
   */
  onFetched: ((workflowID: string) => void) | undefined;
  onReported: ((workflowID: string) => void) | undefined;

  constructor(private readonly services: PipelineServices) {}

  fetch(workflowID: string): Promise<FetchStats> {
    return this.exclusive(workflowID, 'fetch', () => this.runFetch(workflowID));
  }

  digest(workflowID: string): Promise<{ reportID: number; count: number }> {
    return this.exclusive(workflowID, 'digest', (runID) => this.runDigest(workflowID, runID));
  }

  retry(workflowID: string): Promise<{ reports: number }> {
    return this.exclusive(workflowID, 'retry', () => this.runRetry(workflowID));
  }

  /**
   * Outside a run there is no busy record to carry the message, so only the notification goes out;
   * deliver() can be called that way.
   */
  progress(message: string): void {
    if (this.busy !== null) this.busy = { ...this.busy, message };
    this.services.notify();
  }

  /**
   * Wraps one job: claims the pipeline, opens a runs row, records the outcome and frees the
   * pipeline again. The job's result object is saved as the run's stats, so it must be plain data
   * that can be stored.
   */
  private async exclusive<T extends object>(
    workflowID: string,
    kind: Busy['kind'],
    work: (runID: number) => Promise<T>,
  ): Promise<T> {
    // Tested and set without a wait in between, so two requests can never both pass.
    if (this.busy !== null) throw new Error(BUSY_MESSAGE);
    this.busy = { wid: workflowID, kind, message: '正在检查本地配置…', run: null };
    this.services.notify();
    const { store } = this.services;
    try {
      // The lookup comes before startRun, so if it throws, no runs row is left open; the outer
      // finally still clears busy.
      store.workflow(workflowID);
      const runID = store.startRun(workflowID, kind);
      this.busy = { ...this.busy, run: runID };
      try {
        const result = await work(runID);
        store.finishRun(runID, 'succeeded', result as Record<string, unknown>);
        return result;
      } catch (error) {
        // The row gets the text from safeError, while the caller receives the original error.
        store.finishRun(runID, 'failed', {}, safeError(error));
        throw error;
      }
    } finally {
      // Clearing busy in finally covers every way out. If it stayed set, all later runs would be
      // refused.
      this.busy = null;
      this.services.notify();
    }
  }

  private async runFetch(workflowID: string): Promise<FetchStats> {
    const { store, literature } = this.services;
    const sources = store.sources(workflowID).filter((s) => s.enabled === 1);
    const stats: FetchStats = { inserted: 0, updated: 0, sources: sources.length };
    for (const source of sources) {
      this.progress(`正在抓取：${source.journal_title ?? source.issn}`);
      // Each source is stored before the next one is fetched. If the third of five fails, the
      // papers of the first two remain, but the run ends as failed with empty stats.
      const counts = store.upsertPapers(workflowID, await literature.fetchSource(source));
      stats.inserted += counts.inserted;
      stats.updated += counts.updated;
    }
    this.onFetched?.(workflowID);
    return stats;
  }

  /**
   * Checks every precondition before touching a paper, so a refused digest leaves all states as
   * they were. After that it analyses the batch one by one, stores the report and delivers it.
   */
  private async runDigest(workflowID: string, runID: number): Promise<{ reportID: number; count: number }> {
    const { store } = this.services;
    const stored = store.workflow(workflowID);
    // Zotero does not count as an output of a digest, so a workflow with nothing else enabled is
    // refused below.
    const outputs = store.outputs(workflowID).filter((o) => o.enabled === 1 && o.kind !== 'zotero');
    const profiles = await this.services.availableProfiles(store.profiles(workflowID));
    // Once a workflow has tracking bindings, the relevance module is dropped from both lists. The
    // copy below carries the reduced lists on to the analysis, the signature and the stored
    // report; the stored workflow is not changed.
    const tracked = store.tracking.bindings(workflowID).length > 0;
    const withoutRelevance = (list: ModuleKey[]): ModuleKey[] =>
      tracked ? list.filter((k) => k !== 'relevance') : list;
    const workflow: Workflow = {
      ...stored,
      modules: withoutRelevance(stored.modules),
      fullModules: withoutRelevance(stored.fullModules),
    };

    if (outputs.length === 0) throw new Error('请至少启用一个推送或导出目标。');
    // The original abstract is copied from the paper, so a workflow with that module alone may run
    // without a usable profile.
    const needsModel = workflow.modules.some((k) => k !== 'original_abstract');
    const usable = (purpose: string): boolean =>
      profiles.some((p) => p.enabled === 1 && p.purpose === purpose);
    // An enabled abstract profile is enough. A full-text profile is enough only if the workflow
    // also has full-text analysis switched on.
    if (
      needsModel &&
      !usable('abstract_analysis') &&
      !(workflow.full_text_analysis_enabled === 1 && usable('full_text_analysis'))
    ) {
      throw new Error('请在“分析模型”中配置个人 API 或本地模型后生成报告。');
    }
    // The first sort term is 1 for a missing or empty date and 0 otherwise, which puts undated
    // papers last. Dated ones follow from new to old, and equal dates are settled by the lower id.
    const batch = store.all<Paper>(
      `SELECT * FROM papers WHERE workflow_id = ? AND state = 'queued'
       ORDER BY publication_date IS NULL OR publication_date = '', publication_date DESC, id LIMIT ?`,
      workflowID,
      workflow.batch_size,
    );
    if (batch.length === 0) throw new Error('暂无待分析文献，请先抓取或将文献加入队列。');

    // The whole batch is marked in one transaction, so either every chosen paper leaves the queue
    // or none does.
    store.transaction(() => {
      for (const paper of batch) {
        store.run(
          "UPDATE papers SET state = 'analyzing', last_error = NULL, updated_at = ? WHERE id = ?",
          now(),
          paper.id,
        );
      }
    });
    try {
      const entries: AnalysedEntry[] = [];
      // One paper at a time, and the first failure ends the digest: no report is made from a
      // partial batch.
      for (const [i, paper] of batch.entries()) {
        const result = await this.analyzePaper(runID, workflow, profiles, paper, i, batch.length);
        entries.push({ paper, result });
      }
      const built = buildReport(store.resources, workflow, entries);
      // The report, its entries, the paper states and the link from the run are saved together. A
      // report without its entries could not be rendered or retried properly.
      const reportID = store.transaction(() => this.storeReport(workflow, runID, built, entries));
      const report = store.report(workflowID, reportID);
      // By now the papers are in delivery_failed, so the finally block below, which looks for
      // analyzing, does not requeue them when delivery fails.
      await this.deliver(report, outputs);
      this.onReported?.(workflowID);
      return { reportID, count: entries.length };
    } finally {
      // Papers not finished by this run go back to the queue; their finished jobs are reused next time.
      store.run(
        "UPDATE papers SET state = 'queued', updated_at = ? WHERE workflow_id = ? AND state = 'analyzing'",
        now(),
        workflowID,
      );
    }
  }

  /**
   * Gets one paper's analysis, from a saved job or from the models, and records it as a job row.
   * On failure it marks both the job and the paper, then throws, which stops the digest.
   */
  private async analyzePaper(
    runID: number,
    workflow: Workflow,
    profiles: Profile[],
    paper: Paper,
    i: number,
    n: number,
  ): Promise<AnalysisResult> {
    const { store } = this.services;
    const signature = analysisSignature(paper, workflow, profiles);
    const time = now();
    const jobID = store.run(
      `INSERT INTO digest_paper_jobs (run_id, workflow_id, paper_id, position, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'running', ?, ?)`,
      runID,
      workflow.id,
      paper.id,
      i,
      time,
      time,
    ).lastInsertRowid;
    const label = `正在分析 ${i + 1} / ${n}：${plainInline(paper.title ?? '')}`;
    this.progress(label);

    // Id of the attempt row that is open now, or null between attempts. The two callbacks and the
    // catch block below share it.
    let attemptID: number | null = null;
    // Read by onAttempt whenever an attempt starts, so it has to be set before the analysis it
    // describes.
    let inputMode = 'abstract';
    const options: AnalyzeOptions = {
      onAttempt: (profile: Profile, attempt: number, phase: Phase) => {
        const started = now();
        attemptID = store.run(
          `INSERT INTO llm_attempts (job_id, run_id, workflow_id, paper_id, phase, input_mode, profile_id, provider, model,
             attempt_index, started_at, status, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'running', ?, ?)`,
          jobID,
          runID,
          workflow.id,
          paper.id,
          phase,
          inputMode,
          profile.id,
          profile.provider || '',
          profile.model || '',
          attempt,
          started,
          started,
          started,
        ).lastInsertRowid;
        // Overwritten on each attempt, so the run ends up naming the profile that was tried last.
        store.run(
          'UPDATE runs SET llm_provider = ?, llm_model = ?, llm_base_url = ? WHERE id = ?',
          profile.provider,
          profile.model,
          profile.base_url,
          runID,
        );
        const model = profile.model || profile.provider;
        this.progress(`${label} · ${model}${attempt > 0 ? '（重试 / 修复）' : ''}`);
      },
      onAttemptFinished: (_profile: Profile, _attempt: number, _phase: Phase, error: unknown) => {
        // No open row means there is nothing to close. The id is cleared at the end so that the
        // catch block cannot overwrite a finished attempt.
        if (attemptID === null) return;
        const finished = now();
        const status = error === null || error === undefined ? 'succeeded' : 'failed';
        const httpStatus = status === 'failed' ? errorStatus(error) : null;
        store.run(
          `UPDATE llm_attempts SET status = ?, error_kind = ?, http_status = ?, finished_at = ?, updated_at = ? WHERE id = ?`,
          status,
          status === 'failed' ? safeError(error) : null,
          httpStatus,
          finished,
          finished,
          attemptID,
        );
        attemptID = null;
      },
    };

    try {
      // A reused result makes no attempt rows. It is still saved under the new job, so the chain
      // of reuse continues if this run breaks off too.
      let result = this.reusable(workflow.id, paper.id, runID, signature);
      if (
        result === null &&
        workflow.full_text_analysis_enabled === 1 &&
        this.services.fullText !== undefined
      ) {
        // Full text is optional: a failure to get it counts as having none, and the paper is
        // analysed from its abstract.
        const full = await this.services.fullText(workflow.id, paper).catch(() => null);
        // Images alone will do, as for a PDF that yields no text; only when both are empty is full
        // text skipped.
        if (full !== null && (full.text !== '' || full.images.length > 0)) {
          inputMode = 'full_text';
          try {
            result = await this.services.models.analyze(paper, workflow, profiles, {
              ...options,
              fullText: full.text,
              images: full.images,
            });
          } catch {
            // Switched back before the second call, so the attempts of the fallback are recorded
            // as abstract input. Should that call fail as well, its error reaches the outer catch.
            inputMode = 'abstract';
            result = {
              ...(await this.services.models.analyze(paper, workflow, profiles, options)),
              fallback: true,
            };
          }
        }
      }
      // Reached with null only when nothing could be reused and no full text was there to try.
      result ??= await this.services.models.analyze(paper, workflow, profiles, options);
      // The signature is stored next to the result, because reusable() compares it before handing
      // the result out again.
      store.run(
        `UPDATE digest_paper_jobs SET status = 'succeeded', result_json = ?, final_provider = ?, final_model = ?,
           final_analysis_source = ?, fallback_used = ?, updated_at = ? WHERE id = ?`,
        JSON.stringify({ signature, result }),
        result.provider ?? '',
        result.model ?? '',
        result.source,
        result.fallback ? 1 : 0,
        now(),
        jobID,
      );
      return result;
    } catch (error) {
      // TypeScript does not see that the callbacks assign attemptID and would take it to be null
      // here, hence the cast. A value means the analysis threw before its attempt was closed.
      const openAttempt = attemptID as number | null;
      if (openAttempt !== null) {
        store.run(
          "UPDATE llm_attempts SET status = 'failed', error_kind = ?, finished_at = ?, updated_at = ? WHERE id = ?",
          safeError(error),
          now(),
          now(),
          openAttempt,
        );
      }
      // The paper's title goes in front, as in 《Paper 1》：deepseek-flash：bad key, so the message
      // tells which paper of the batch stopped the digest.
      const detail = `《${plainInline(paper.title ?? '')}》：${safeError(error)}`;
      store.run(
        "UPDATE digest_paper_jobs SET status = 'failed', last_error = ?, updated_at = ? WHERE id = ?",
        detail,
        now(),
        jobID,
      );
      store.run(
        "UPDATE papers SET state = 'analysis_failed', last_error = ?, updated_at = ? WHERE id = ?",
        detail,
        now(),
        paper.id,
      );
      throw new Error(detail, { cause: error });
    }
  }

  /** The result of an earlier unreported run for the same input, when there is one. */
  private reusable(
    workflowID: string,
    paperID: number,
    runID: number,
    signature: string,
  ): AnalysisResult | null {
    // Only the latest successful job from an earlier run is considered. An older one is not
    // searched for, even if its signature would match.
    const job = this.services.store.one<{ result_json: string | null; report_id: number | null }>(
      `SELECT j.result_json, r.report_id FROM digest_paper_jobs j JOIN runs r ON r.id = j.run_id
       WHERE j.workflow_id = ? AND j.paper_id = ? AND j.status = 'succeeded' AND j.run_id < ?
       ORDER BY j.run_id DESC, j.id DESC LIMIT 1`,
      workflowID,
      paperID,
      runID,
    );
    // A run linked to a report has already used its analyses, so digesting the paper again asks
    // the model anew.
    if (job === undefined || job.report_id !== null) return null;
    const stored = parse(job.result_json, null) as { signature?: unknown; result?: AnalysisResult } | null;
    // Any change to the input gives another signature, and the saved result is then passed over.
    return stored?.signature === signature && stored.result !== undefined ? stored.result : null;
  }

  /**
   * Must run inside a transaction, which runDigest provides. The entries copy the paper and
   * analysis fields, so later changes to a paper do not alter a report already made.
   */
  private storeReport(
    workflow: Workflow,
    runID: number,
    built: { title: string; markdown: string; html: string },
    entries: AnalysedEntry[],
  ): number {
    const { store } = this.services;
    const time = now();
    const reportID = store.run(
      `INSERT INTO reports (workflow_id, report_date, title, markdown, html, report_structure_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      workflow.id,
      time.slice(0, 10),
      built.title,
      built.markdown,
      built.html,
      JSON.stringify({ enabledModules: workflow.modules, workflowName: workflow.name, templateVersion: 2 }),
      time,
    ).lastInsertRowid;
    entries.forEach(({ paper, result }, position) => {
      // Modules that were not requested have no text in the analysis; they are stored as empty
      // strings.
      const text = (key: string): string =>
        (result.analysis as Record<string, string | undefined>)[key] ?? '';
      // The status follows from the text alone: blank or missing relevance is stored as
      // not_evaluated, anything else as related.
      const relevance = text('relevance');
      const stored = paper as Paper;
      store.run(
        `INSERT INTO report_entries (report_id, paper_id, position, paper_title, journal, authors, publication_date, url, doi,
           analysis_source, entry_modules_json, original_abstract, short_hook, apa_citation, abstract_translation,
           plain_explanation, research_question, method_and_evidence, key_findings, contribution, detailed_argument,
           limitations, relevance_status, relevance_text, tracking_recommendation)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        reportID,
        stored.id,
        position,
        stored.title,
        stored.journal,
        stored.authors,
        stored.publication_date,
        stored.url,
        stored.doi,
        result.source,
        JSON.stringify(result.modules),
        stored.abstract,
        text('short_hook'),
        text('apa_citation'),
        text('abstract_translation'),
        text('plain_explanation'),
        text('research_question'),
        text('method_and_evidence'),
        text('key_findings'),
        text('contribution'),
        text('detailed_argument'),
        text('limitations'),
        relevance.trim() !== '' ? 'related' : 'not_evaluated',
        relevance,
        stored.tracking_recommendation ?? '',
      );
      // Set before anything has been sent. If the program stops during delivery, the papers are
      // already in the state that a retry looks for.
      store.run("UPDATE papers SET state = 'delivery_failed', updated_at = ? WHERE id = ?", time, stored.id);
    });
    store.run('UPDATE runs SET report_id = ? WHERE id = ?', reportID, runID);
    return reportID;
  }

  /** Sends a report to the given outputs; papers become delivered once every output's latest delivery succeeded. */
  async deliver(report: ReportRow, outputs: readonly Pick<Output, 'kind' | 'config'>[]): Promise<void> {
    const { store } = this.services;
    // Tested before any row is written, so a refused delivery leaves no trace in the deliveries
    // table.
    if (store.reportHasExcludedPaper(report.id)) throw new Error('这份历史报告含已移除的文献，已停止补发。');
    const failures: string[] = [];
    // A failing output does not stop the ones after it; its message is collected and thrown once
    // all have been tried.
    for (const output of outputs) {
      this.progress(`正在推送报告：${output.kind}`);
      const deliveryID = store.run(
        "INSERT INTO deliveries (report_id, output_kind, started_at, status) VALUES (?, ?, ?, 'running')",
        report.id,
        output.kind,
        now(),
      ).lastInsertRowid;
      try {
        const detail = await this.services.destinations.deliver(report, output);
        store.run(
          "UPDATE deliveries SET status = 'succeeded', finished_at = ?, detail_json = ? WHERE id = ?",
          now(),
          JSON.stringify(detail),
          deliveryID,
        );
      } catch (error) {
        const message = safeError(error);
        failures.push(message);
        store.run(
          "UPDATE deliveries SET status = 'failed', finished_at = ?, error_message = ? WHERE id = ?",
          now(),
          message,
          deliveryID,
        );
      }
    }
    // Counts over all deliveries of the report, not just this call. After a retry of the PDF
    // alone, the earlier Markdown success still counts.
    const unfinished = unfinishedKinds(store, report.id).length;
    const time = now();
    store.run(
      `UPDATE papers SET state = ?, pushed_at = ?, last_error = ?, updated_at = ?
       WHERE id IN (SELECT paper_id FROM report_entries WHERE report_id = ?)`,
      unfinished === 0 ? 'delivered' : 'delivery_failed',
      unfinished === 0 ? time : null,
      failures.join('\n'),
      time,
      report.id,
    );
    // The failures can be empty here: if an enabled output succeeds now while another kind failed
    // earlier and is switched off, the report remains unfinished and the general message is used.
    if (unfinished > 0) throw new Error(failures.join('\n') || '报告仍有未完成输出，请检查配置后补发。');
  }

  /**
   * Picks reports that hold a paper in delivery_failed and none that was excluded, oldest first.
   * The first error ends the loop, so later reports wait for the next retry.
   */
  private async runRetry(workflowID: string): Promise<{ reports: number }> {
    const { store } = this.services;
    const reports = store.all<{ id: number }>(
      `SELECT r.id FROM reports r WHERE r.workflow_id = ?
         AND EXISTS (SELECT 1 FROM report_entries e JOIN papers p ON p.id = e.paper_id
                     WHERE e.report_id = r.id AND p.state = 'delivery_failed')
         AND NOT EXISTS (SELECT 1 FROM report_entries e JOIN papers p ON p.id = e.paper_id
                         WHERE e.report_id = r.id AND p.state = 'excluded')
       ORDER BY r.id`,
      workflowID,
    );
    const enabled = store.outputs(workflowID).filter((o) => o.enabled === 1);
    for (const { id } of reports) {
      const succeeded = new Set(succeededKinds(store, id));
      // Leaves out the kinds whose latest delivery succeeded. An output enabled since the report
      // was made has no delivery yet and is therefore sent as well.
      const outputs = enabled.filter((o) => !succeeded.has(o.kind));
      if (outputs.length === 0) {
        // A paper delivered here and failed in a newer report brings this one along; it is done.
        if (unfinishedKinds(store, id).length === 0) continue;
        throw new Error('请重新启用失败的输出目标后补发。');
      }
      await this.deliver(store.report(workflowID, id), outputs);
    }
    // Includes the reports that were passed over because they had nothing left to send.
    return { reports: reports.length };
  }
}

/** Output kinds of a report whose latest delivery did not succeed. */
function unfinishedKinds(store: Store, reportID: number): string[] {
  // A row still marked running, as after an interrupted delivery, counts as unfinished too. Kinds
  // that were never tried have no row and do not appear.
  return latestDeliveries(store, reportID)
    .filter((d) => d.status !== 'succeeded')
    .map((d) => d.output_kind);
}

function succeededKinds(store: Store, reportID: number): string[] {
  return latestDeliveries(store, reportID)
    .filter((d) => d.status === 'succeeded')
    .map((d) => d.output_kind);
}

/**
 * Ids grow with each attempt, so the highest id per kind is the latest. With Markdown succeeded as
 * 1, PDF failed as 2 and PDF succeeded as 3, rows 1 and 3 are returned and the old failure no
 * longer matters.
 */
function latestDeliveries(store: Store, reportID: number): { output_kind: string; status: string }[] {
  return store.all(
    `SELECT d.output_kind, d.status FROM deliveries d
     WHERE d.report_id = ? AND d.id = (SELECT MAX(x.id) FROM deliveries x WHERE x.report_id = d.report_id AND x.output_kind = d.output_kind)`,
    reportID,
  );
}

/** What an analysis depends on: the paper's input, the workflow's choices and the profiles in order. */
export function analysisSignature(paper: Paper, workflow: Workflow, profiles: readonly Profile[]): string {
  // Values sit in arrays, so their order is part of the hash, and adding, removing or moving a
  // field makes every saved analysis count as outdated. The workflow passed in has already lost
  // its relevance module where tracking applies, so gaining a first binding can change the
  // signature as well.
  const record = {
    paper: [paper.title, paper.abstract, paper.authors, paper.journal, paper.doi, paper.cached_pdf_path],
    configuration: [
      workflow.modules,
      workflow.fullModules,
      workflow.full_text_analysis_enabled,
      workflow.research_topics,
      workflow.research_profile,
    ],
    profiles: profiles.map((p) => [
      p.provider,
      p.model,
      p.purpose,
      p.enabled,
      p.base_url,
      p.temperature,
      p.max_tokens,
      p.priority,
    ]),
  };
  return createHash('sha256').update(JSON.stringify(record)).digest('hex');
}

function errorStatus(error: unknown): number | null {
  // Anything can be thrown, so the status is read without assuming an Error object; if it is not a
  // number, the attempt is stored with no HTTP status.
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : null;
}
