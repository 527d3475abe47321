/*
 * Turns the audit trail into a console page: the filters come from the query string, searchAudit
 * fetches the matching rows, and the result is a search form, a table and a link to older entries.
 * Paging goes by id, and the link carries the last shown id together with the filters in force, so
 * no state is kept between requests.
 */
import { html } from '../domain/html.js';
import { searchAudit } from './audit.js';
import { type ConsoleCtx, type ConsoleResult, field } from './console.js';
import { when } from './layout.js';

const PAGE = 50;

/** The trail, newest first, by person (staff account) and by record (kind and id). */
export async function auditPage(ctx: ConsoleCtx): Promise<ConsoleResult> {
  const who = field(ctx.query, 'who').trim();
  const kind = field(ctx.query, 'kind').trim();
  const record = field(ctx.query, 'record').trim();
  const beforeText = field(ctx.query, 'before');
  // Anything but 1 to 15 digits counts as no cursor and shows the newest entries. Fifteen digits
  // stay below Number.MAX_SAFE_INTEGER, so the id converts exactly.
  const before = /^\d{1,15}$/.test(beforeText) ? Number(beforeText) : undefined;
  const rows = await searchAudit(ctx.services.db.kysely, {
    who: who || undefined,
    kind: kind || undefined,
    record: record || undefined,
    before,
    limit: PAGE + 1,
  });
  const shown = rows.slice(0, PAGE);
  // The row beyond PAGE only proves that older entries exist: 51 rows show 50 and link on from the
  // 50th id, while exactly 50 rows give no link.
  const next = rows.length > PAGE ? shown[shown.length - 1].id : undefined;
  const more = new URLSearchParams({ who, kind, record, before: String(next ?? '') });
  return {
    title: '操作记录',
    body: html`<form method="get" action="/admin/audit" class="inline" role="search">
<label>操作人账户<input type="search" name="who" value="${who}"></label>
<label>记录类型<select name="kind">${['', 'staff', 'user', 'course', 'notice', 'import'].map(
      (k) => html`<option value="${k}"${k === kind ? html` selected` : ''}>${k === '' ? '全部' : k}</option>`,
    )}</select></label>
<label>记录编号<input type="search" name="record" value="${record}"></label>
<button type="submit">查找</button>
</form>
${
  shown.length === 0
    ? html`<p class="muted">没有符合条件的记录。</p>`
    : html`<div class="table"><table><thead><tr><th scope="col">时间</th><th scope="col">操作人</th><th scope="col">地址</th><th scope="col">操作</th><th scope="col">记录</th><th scope="col">之前</th><th scope="col">之后</th></tr></thead><tbody>
${shown.map(
  (r) =>
    html`<tr><td>${when(Number(r.at_ms))}</td><td>${r.staff_account}</td><td>${r.address}</td><td>${r.action}</td><td>${r.record_kind} ${r.record_id}</td><td><pre>${r.before ?? ''}</pre></td><td><pre>${r.after ?? ''}</pre></td></tr>`,
)}
</tbody></table></div>`
}
${next !== undefined ? html`<nav class="pager" aria-label="翻页"><a href="/admin/audit?${more.toString()}">更早的记录</a></nav>` : ''}`,
  };
}
