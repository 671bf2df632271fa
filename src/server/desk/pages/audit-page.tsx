/** The audit trail, for admins: every change made at the desk or its command line, newest first. */
import { DataTable } from '../web/data-table.tsx';
import { type DeskPage, deskHref, page } from '../web/page-definition.ts';

const PAGE_SIZE = 50;

export const audit: DeskPage = {
  path: 'audit',
  role: 'admin',
  nav: 'Audit trail',
  async get(ctx) {
    const asked = ctx.query.get('page');
    const at = asked !== null && /^\d{1,6}$/.test(asked) ? Math.max(0, Number(asked) - 1) : 0;
    const rows = await ctx.db.query<{ Id: number; At: string; UserName: string; What: string }>(
      `select Id, At, UserName, What from DeskAudit order by Id desc limit ${PAGE_SIZE + 1} offset ?`,
      [at * PAGE_SIZE],
    );
    const more = rows.length > PAGE_SIZE;
    const href = (n: number) => `${deskHref('audit')}?page=${n + 1}`;
    return page(
      'Audit trail',
      <>
        {rows.length === 0 ? (
          <p>No changes yet.</p>
        ) : (
          <DataTable
            caption="Changes, newest first"
            rows={rows.slice(0, PAGE_SIZE)}
            rowKey={(r) => r.Id}
            columns={[
              { head: 'When', cell: (r) => String(r.At) },
              { head: 'Who', cell: (r) => String(r.UserName) },
              { head: 'What', cell: (r) => String(r.What) },
            ]}
          />
        )}
        <nav class="pager" aria-label="Pages">
          {at > 0 ? <a href={href(at - 1)}>Newer</a> : null}
          <span>Page {at + 1}</span>
          {more ? <a href={href(at + 1)}>Older</a> : null}
        </nav>
      </>,
    );
  },
};
