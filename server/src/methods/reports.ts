/**
 * Reports for organisers: the figures of one report as data for the screen, and a
 * short-lived download address for the same report as CSV or XLSX.
 */
import { randomBytes } from 'node:crypto';
import type { HttpRoute, MethodMap, Migration } from '../api';
import { buildReport, type ReportKind } from '../reports/queries';
import { MIME, reportFile, type ReportFormat } from '../reports/files';
import { requireAdmin } from './rules';
import { METHODS } from '../../../common/methods';
import { hashToken } from '../token-hash';

/** A download address works this long: enough to open it, too short to pass around. */
export const REPORT_LINK_TTL_MS = 5 * 60_000;

/**
 * Both statements use IF NOT EXISTS, so running them over existing tables changes nothing.
 * `report_links` keeps a hash as its key, so the table alone does not yield a working address.
 */
export const reportsMigrations: readonly Migration[] = [{ name: 'reports-1', sql: `
  CREATE TABLE IF NOT EXISTS sign_ins (id bigserial PRIMARY KEY, user_id text NOT NULL, kind text NOT NULL, at timestamptz NOT NULL DEFAULT now());
  CREATE INDEX IF NOT EXISTS sign_ins_at ON sign_ins (at);
  CREATE TABLE IF NOT EXISTS report_links (token_hash text PRIMARY KEY, kind text NOT NULL, format text NOT NULL, expires_at timestamptz NOT NULL);
` }];


/**
 * The date is the UTC day, since `toISOString` ignores local time: 01:30 on 2 May at UTC+3 gives a
 * name ending in 05-01.
 */
export function reportFileName(which: ReportKind, as: ReportFormat, now: Date): string {
  return `velmora-${which}-${now.toISOString().slice(0, 10)}.${as}`;
}

/**
 * Serves the file behind an address issued by `/report-link`. The administrator check happened at
 * issue; here an unexpired token is what grants access. The row is not deleted on use, so the
 * address can be opened repeatedly until it expires.
 */
const serveReport: HttpRoute['handler'] = async (_req, res, ctx) => {
  const { rows } = await ctx.db.sql<{ kind: ReportKind; format: ReportFormat }>(
    `SELECT kind, format FROM report_links WHERE token_hash = $1 AND expires_at > $2`,
    [hashToken(ctx.params.token), ctx.deps.now().toISOString()],
  );
  const link = rows[0];
  // The file part of the address must equal the stored kind and format, so changing the extension
  // from csv to xlsx by hand gives 404, the same reply as an unknown or expired token.
  if (!link || ctx.params.file !== `${link.kind}.${link.format}`) {
    res.statusCode = 404;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end('Ссылка устарела: выгрузите отчёт ещё раз');
    return;
  }
  // Built at download time, so the figures may be newer than those on the screen when the link was
  // made.
  const report = await buildReport(ctx.db, link.kind);
  const body = await reportFile(report, link.format, ctx.db.findOne('settings', {})?.timeZone);
  res.statusCode = 200;
  res.setHeader('Content-Type', MIME[link.format]);
  res.setHeader('Content-Disposition', `attachment; filename="${reportFileName(link.kind, link.format, ctx.deps.now())}"`);
  // Keeps browsers and proxies from storing the report beyond the life of its link.
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', body.length);
  res.end(body);
};

export const reportsMethods = {
  '/report': {
    args: METHODS['/report'].args,
    async run(ctx, which) {
      requireAdmin(ctx);
      return buildReport(ctx.db, which);
    },
  },
  '/report-link': {
    args: METHODS['/report-link'].args,
    async run(ctx, which, as) {
      requireAdmin(ctx);
      // 24 random bytes become 32 base64url characters, which need no escaping in a path.
      const token = randomBytes(24).toString('base64url');
      const now = ctx.deps.now();
      // Expired rows are cleared whenever a new link is issued, which keeps the table small
      // without a separate job.
      await ctx.db.sql(`DELETE FROM report_links WHERE expires_at < $1`, [now.toISOString()]);
      await ctx.db.sql(
        `INSERT INTO report_links (token_hash, kind, format, expires_at) VALUES ($1, $2, $3, $4)`,
        [hashToken(token), which, as, new Date(now.getTime() + REPORT_LINK_TTL_MS).toISOString()],
      );
      // The plain token leaves the server only here. The last segment has to keep the
      // `kind.format` shape that `serveReport` compares against.
      return { url: `/reports/${token}/${which}.${as}` };
    },
  },
} satisfies MethodMap;

export const reportsRoutes: readonly HttpRoute[] = [{ method: 'GET', pattern: '/reports/:token/:file', handler: serveReport }];
