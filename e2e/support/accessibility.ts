import type { Page } from 'playwright-core';

// Two checks of what assistive technology gets from a screen: axe-core's
// rules over the rendered DOM (serious and critical findings only), and
// Chromium's own accessibility tree, in which every control must have a name
// and every tab must say whether it is selected.

const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

// Names an element in a report: its tag with the attributes that say what
// it is, and the test id of the nearest element that has one.
const DESCRIBE_SCRIPT = `window.__describeElement = (element) => {
  const attributes = ['role', 'aria-label', 'data-testid']
    .filter((name) => element.hasAttribute(name))
    .map((name) => ' ' + name + '="' + element.getAttribute(name) + '"')
    .join('');
  const owner = element.parentElement && element.parentElement.closest('[data-testid]');
  const where = owner ? ' in [data-testid="' + owner.getAttribute('data-testid') + '"]' : '';
  return '<' + element.tagName.toLowerCase() + attributes + '>' + where;
};`;

interface Finding {
  rule: string;
  // axe's impact, or the role of the control at fault.
  impact: string;
  element: string;
}

// A fault of the app that has been reported and awaits a fix there. It
// excuses one rule on the elements inside `within`, nothing else.
export interface KnownIssue {
  rule: string;
  within: string;
  why: string;
}

// Runs in the page, as written: the test transpiler must not touch it.
const AXE_RUN_SCRIPT = `(known) => window.axe.run(document, { resultTypes: ['violations'] }).then((result) => {
  const out = [];
  for (const violation of result.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const element = node.target.length === 1 ? document.querySelector(node.target[0]) : null;
      const issue = known.find((k) => k.rule === violation.id && element && element.closest(k.within));
      out.push({
        rule: violation.id,
        impact: violation.impact,
        element: element ? window.__describeElement(element) : node.target.join(' '),
        excusedBy: issue ? issue.why : null,
      });
    }
  }
  return out;
})`;

export async function axeFindings(page: Page, known: KnownIssue[]): Promise<Checked> {
  await page.addScriptTag({ path: AXE_SCRIPT });
  await page.addScriptTag({ content: DESCRIBE_SCRIPT });
  const found: (Finding & { excusedBy: string | null })[] = await page.evaluate(
    `(${AXE_RUN_SCRIPT})(${JSON.stringify(known)})`,
  );
  return split(found);
}

// Roles a student operates; each needs a name to be found and used.
const CONTROL_ROLES = new Set([
  'button',
  'link',
  'combobox',
  'tab',
  'textbox',
  'menuitem',
  'checkbox',
  'radio',
  'switch',
]);

export async function controlFindings(page: Page, known: KnownIssue[]): Promise<Checked> {
  await page.addScriptTag({ content: DESCRIBE_SCRIPT });
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Accessibility.enable');
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const controls = nodes.filter(
      (node) =>
        !node.ignored &&
        node.backendDOMNodeId !== undefined &&
        CONTROL_ROLES.has(String(node.role?.value ?? '')),
    );
    // Chromium reports "selected: false" for a tab that says nothing, so a
    // tab list says which tab is chosen only when one of them is selected.
    const tabs = controls.filter((node) => node.role?.value === 'tab');
    const tabsSaySelection = tabs.some((node) =>
      node.properties?.some((p) => p.name === 'selected' && p.value.value === true),
    );

    const found: (Finding & { excusedBy: string | null })[] = [];
    for (const node of controls) {
      const role = String(node.role?.value);
      const problems: string[] = [];
      if (String(node.name?.value ?? '').trim() === '') problems.push('control-name');
      if (role === 'tab' && !tabsSaySelection) problems.push('tab-selected');
      if (problems.length === 0) continue;
      const { object } = await cdp.send('DOM.resolveNode', {
        backendNodeId: node.backendDOMNodeId,
      });
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: `function (known, problems) {
          return problems.map((rule) => {
            const issue = known.find((k) => k.rule === rule && this.closest(k.within) !== null);
            return { rule, element: window.__describeElement(this), excusedBy: issue ? issue.why : null };
          });
        }`,
        arguments: [{ value: known }, { value: problems }],
        returnByValue: true,
      });
      for (const item of result.value as {
        rule: string;
        element: string;
        excusedBy: string | null;
      }[]) {
        found.push({ ...item, impact: role });
      }
    }
    return split(found);
  } finally {
    await cdp.detach();
  }
}

export interface Checked {
  failures: Finding[];
  excused: (Finding & { why: string })[];
}

function split(found: (Finding & { excusedBy: string | null })[]): Checked {
  const checked: Checked = { failures: [], excused: [] };
  for (const { excusedBy, ...finding } of found) {
    if (excusedBy === null) checked.failures.push(finding);
    else checked.excused.push({ ...finding, why: excusedBy });
  }
  return checked;
}
