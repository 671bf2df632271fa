/** The frame of every desk page: skip link, navigation for the user's role, who is signed in, the page's heading. */
import type { ComponentChildren, VNode } from 'preact';
import { renderToString } from 'preact-render-to-string';
import type { DeskUser } from '../records/desk-users.ts';
import { PostForm, RenderContext, type RenderInfo } from './forms.tsx';
import { deskHref } from './page-definition.ts';

const APP_NAME = 'Quarterline desk';

export interface NavLink {
  readonly path: string;
  readonly label: string;
}

function Document(props: { title: string; children: ComponentChildren }) {
  return (
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="color-scheme" content="light dark" />
        <title>{`${props.title} — ${APP_NAME}`}</title>
        <link rel="stylesheet" href={deskHref('desk.css')} />
      </head>
      <body>
        <a class="skip" href="#main">
          Skip to content
        </a>
        {props.children}
      </body>
    </html>
  );
}

/**
 * Without a user only the brand link is rendered. The current entry is found by exact comparison
 * of paths, so a page below an entry must be given that entry's path. Signing out is a post, with
 * the token `PostForm` takes from the context.
 */
function Header(props: { user: DeskUser | undefined; links: readonly NavLink[]; current: string }) {
  return (
    <header class="top">
      <p class="brand">
        <a href={deskHref('')}>{APP_NAME}</a>
      </p>
      {props.user === undefined ? null : (
        <>
          <nav aria-label="Desk">
            <ul>
              {props.links.map((l) => (
                <li key={l.path}>
                  <a href={deskHref(l.path)} aria-current={l.path === props.current ? 'page' : undefined}>
                    {l.label}
                  </a>
                </li>
              ))}
            </ul>
          </nav>
          <div class="who">
            <span>
              {props.user.name} ({props.user.role})
            </span>
            <PostForm action={deskHref('sign-out')}>
              <button type="submit" class="secondary">
                Sign out
              </button>
            </PostForm>
          </div>
        </>
      )}
    </header>
  );
}

export interface LayoutInput {
  readonly title: string;
  readonly body: VNode;
  /**
   * When undefined, the header leaves out the navigation and the sign-out form, and `links` goes
   * unused.
   */
  readonly user: DeskUser | undefined;
  /** The navigation the user's role may follow. */
  readonly links: readonly NavLink[];
  readonly info: RenderInfo;
}

/** The whole document, as text. */
export function renderPage(input: LayoutInput): string {
  // The provider has to enclose the header as well as the body: forms in both read the token from
  // it, and outside it they would carry the default, an empty one. The negative tabindex lets the
  // skip link move focus to `main` without making it a tab stop.
  const tree = (
    <RenderContext.Provider value={input.info}>
      <Document title={input.title}>
        <Header user={input.user} links={input.links} current={input.info.path} />
        <main id="main" tabindex={-1}>
          <h1>{input.title}</h1>
          {input.body}
        </main>
      </Document>
    </RenderContext.Provider>
  );
  // Rendering is synchronous and runs the components here, so this must be called inside
  // `underBasePath`, or `deskHref` throws. The doctype is put in front by hand because the tree
  // has none, and without it browsers fall back to quirks mode.
  return `<!doctype html>${renderToString(tree)}`;
}
