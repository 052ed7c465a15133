// Accessibility checks of whatever the page shows now, for the browser tests:
// - axe-core (injected from its package) with its default rules, colour contrast included; only
//   serious and critical findings count, lesser ones are advice;
// - every control in Chromium's own accessibility tree (buttons, links, fields, tabs…) has a name;
// - every button, tab and field is at least 48×48 CSS px, the touch size of Material, which this
//   app follows. Inline links inside running text are exempt (they flow with the text, and the
//   text size sets their height); a field inside its <label> is measured at the label, the area
//   that focuses it; controls the caller names in `smallTargetsAllowed` are exempt too.
//
// Checks run on a settled screen: auditScreen first waits until no finite animation runs anywhere
// on the page, shadow trees included (a dialog fading in reads as text of too little contrast).
//
// auditScreen(page, screen, opts?) returns the findings as lines ("screen: what — where");
// expectAccessible(page, screen, opts?) throws with those lines when there are any. `scope` limits
// the checks to one part of the page (e.g. a sheet: `{ scope: 'ion-modal.my-sheet' }`), which is
// how a screen still being built adds itself: call expectAccessible where its test shows it.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { waitForSettledAnimations } from './app_page';

export interface AuditOptions {
  /** CSS selector of the part of the page to check (default: the whole page). */
  scope?: string;
  /** CSS selectors of controls allowed under 48 px, each with its reason in the caller. */
  smallTargetsAllowed?: readonly string[];
}

export const minTargetPx = 48;

const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact: string;
  target: string;
  summary: string;
}

// axe runs in a world of its own: it shares the page's DOM but not its globals, so a test that
// holds the page's clock (axe queues its checks on timers) or the page's own scripts cannot stop it.
async function axeFindings(page: Page, scope: string | undefined): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as {
      frameTree: { frame: { id: string } };
    };
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'axe-audit',
    });
    const evaluate = async (expression: string): Promise<unknown> => {
      const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
        expression,
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) {
        throw new Error(`axe failed in the page: ${exceptionDetails.exception?.description}`);
      }
      return result.value;
    };
    await evaluate(await axeSource);
    const violations = (await evaluate(`(async () => {
      const within = ${JSON.stringify(scope ?? null)};
      const result = await axe.run(within ?? document, { resultTypes: ['violations'] });
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v) => v.nodes.map((n) => ({
          id: v.id,
          impact: v.impact,
          target: JSON.stringify(n.target),
          summary: n.failureSummary ?? v.help,
        })));
    })()`)) as AxeViolation[];
    return violations.map(
      (v) => `axe ${v.id} (${v.impact}) — ${v.target}: ${v.summary.replace(/\s+/g, ' ').trim()}`,
    );
  } finally {
    await cdp.detach();
  }
}

// Roles a person operates; each needs a name a screen reader can say.
const controlRoles = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'checkbox',
  'radio',
  'switch',
  'tab',
  'slider',
  'spinbutton',
  'menuitem',
  'option',
]);

interface AxNode {
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  backendDOMNodeId?: number;
}

async function unnamedControls(page: Page, scope: string | undefined): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const unnamed = nodes.filter(
      (n) => !n.ignored && controlRoles.has(n.role?.value ?? '') && !(n.name?.value ?? '').trim(),
    );
    const found: string[] = [];
    for (const node of unnamed) {
      if (node.backendDOMNodeId === undefined) continue;
      const { object } = await cdp.send('DOM.resolveNode', {
        backendNodeId: node.backendDOMNodeId,
      });
      if (!object.objectId) continue;
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: `function (within) {
          const host = (el) => el.getRootNode() instanceof ShadowRoot ? el.getRootNode().host : el;
          let outer = this;
          while (outer.getRootNode() instanceof ShadowRoot) outer = outer.getRootNode().host;
          if (within && !outer.closest(within)) return '';
          const el = host(this);
          const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\\s+/).join('.') : '';
          return el.tagName.toLowerCase() + cls + (this !== el ? ' > ' + this.tagName.toLowerCase() : '');
        }`,
        arguments: [{ value: scope ?? null }],
        returnByValue: true,
      });
      const where = result.value as string;
      if (where) found.push(`no accessible name — ${node.role?.value} ${where}`);
    }
    return found;
  } finally {
    await cdp.detach();
  }
}

async function smallTargets(
  page: Page,
  scope: string | undefined,
  allowed: readonly string[],
): Promise<string[]> {
  return page.evaluate(
    ({ within, allowedSelectors, min }) => {
      const root = within ? document.querySelector(within) : document.body;
      if (!root) return [`nothing matches the scope ${within}`];
      const selector = [
        'button',
        'a[href]',
        'input:not([type="hidden"])',
        'select',
        'textarea',
        '[role="button"]',
        '[role="tab"]',
        '[role="link"]',
        'ion-button',
        'ion-tab-button',
        'ion-segment-button',
        'ion-toggle',
        'ion-checkbox',
        'ion-radio',
        'ion-back-button',
        'ion-item[button]',
      ].join(',');
      const found: string[] = [];
      for (const el of root.querySelectorAll<HTMLElement>(selector)) {
        // An Ionic control is measured at its host; the native one inside is part of it.
        if (el.parentElement?.closest('ion-button, ion-tab-button, ion-item[button]')) continue;
        if (el.closest('[aria-hidden="true"], [inert]')) continue;
        if (allowedSelectors.some((s) => el.matches(s))) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        // Running text sets an inline link's height.
        if (el.tagName === 'A' && style.display === 'inline') continue;
        // A field inside its label is tapped anywhere on the label.
        const area = /^(INPUT|SELECT|TEXTAREA)$/.test(el.tagName)
          ? (el.closest('label') ?? el)
          : el;
        const box = area.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (box.width + 0.5 >= min && box.height + 0.5 >= min) continue;
        const name =
          el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? el.id ?? '';
        const cls =
          typeof el.className === 'string' && el.className.trim()
            ? '.' + el.className.trim().split(/\s+/).join('.')
            : '';
        found.push(
          `tap target ${Math.round(box.width)}×${Math.round(box.height)} px < ${min} — ` +
            `${el.tagName.toLowerCase()}${cls} "${name}"`,
        );
      }
      return found;
    },
    { within: scope ?? null, allowedSelectors: [...allowed], min: minTargetPx },
  );
}

/** Every accessibility finding on what the page shows now, once it is settled, one line each. */
export async function auditScreen(
  page: Page,
  screen: string,
  opts: AuditOptions = {},
): Promise<string[]> {
  await waitForSettledAnimations(page);
  const found = [
    ...(await axeFindings(page, opts.scope)),
    ...(await unnamedControls(page, opts.scope)),
    ...(await smallTargets(page, opts.scope, opts.smallTargetsAllowed ?? [])),
  ];
  return found.map((line) => `${screen}: ${line}`);
}

/** Fails with every finding listed when what the page shows now is not accessible. */
export async function expectAccessible(
  page: Page,
  screen: string,
  opts: AuditOptions = {},
): Promise<void> {
  const found = await auditScreen(page, screen, opts);
  if (found.length > 0) {
    throw new Error(`${found.length} accessibility finding(s):\n  ${found.join('\n  ')}`);
  }
}
