/**
 * What grows in the page heap over many sales, object by object. The app is built once, bound to
 * the demo backend and sold to as the bench's heap figure does; heap snapshots (counted as that
 * figure counts them) are taken at several sale counts, and the growth is printed by node type
 * and constructor or name, with the groups' bytes at every point, what the new objects hang
 * from, and the shortest retainer paths of a few of them.
 *
 *   npx tsx bench/heapDiff.ts [--taps] [sale counts, e.g. 10 100 250 500 750 1000]
 *   npx tsx bench/heapDiff.ts --figure [runs]   the bench's heap figure alone, in fresh browsers
 */
import { rmSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { buildTestApp } from '../test-support/build';
import { launchBrowser, serveApp } from '../test-support/harness';
import { startDemoBackend } from '../test-support/driver';
import {
  countsAsPageHeap,
  heapOverSales,
  heapSnapshotAfterGc,
  sellInPage,
  timedSales,
  type HeapSnapshot,
} from './app';
import { median, printRows, type Row } from './stats';

/** One snapshot, read into per-node columns. */
interface Graph {
  /**
   * Number of nodes, not the length of the snapshot's flat array.
   */
  readonly count: number;
  readonly type: string[];
  readonly name: string[];
  /**
   * Snapshot object ids, which `diff` compares between its first and last graph to tell new
   * objects from old.
   */
  readonly id: Float64Array;
  /**
   * Bytes of the node itself, without what it keeps alive.
   */
  readonly size: Float64Array;
  /** Index into the edge columns of each node's first edge; one more entry at the end. */
  readonly firstEdge: Uint32Array;
  /**
   * The edge columns share one index, and a node's edges lie next to each other in them.
   */
  readonly edgeType: string[];
  readonly edgeName: string[];
  /**
   * Index of the target node, already converted from the snapshot's offset into its flat array.
   */
  readonly edgeTo: Uint32Array;
  /**
   * 1 where `countsAsPageHeap` takes the node, else 0. Nodes left out stay in the graph, since
   * retainer paths may run through them.
   */
  readonly counted: Uint8Array;
}

/**
 * Turns the flat number arrays into columns in two passes, nodes first and then edges. Types and
 * names are looked up in the snapshot's own tables.
 */
function readGraph(snapshot: HeapSnapshot): Graph {
  const meta = snapshot.snapshot.meta;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  // Positions come from the snapshot's description of itself, so the order of its fields does not
  // matter here.
  const [typeAt, nameAt, idAt, sizeAt, edgesAt] = [
    'type',
    'name',
    'id',
    'self_size',
    'edge_count',
  ].map((field) => meta.node_fields.indexOf(field)) as [number, number, number, number, number];
  const [eTypeAt, eNameAt, eToAt] = ['type', 'name_or_index', 'to_node'].map((field) =>
    meta.edge_fields.indexOf(field),
  ) as [number, number, number];
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const count = snapshot.nodes.length / nf;
  const graph: Graph = {
    count,
    type: new Array<string>(count),
    name: new Array<string>(count),
    id: new Float64Array(count),
    size: new Float64Array(count),
    firstEdge: new Uint32Array(count + 1),
    edgeType: [],
    edgeName: [],
    edgeTo: new Uint32Array(snapshot.edges.length / ef),
    counted: new Uint8Array(count),
  };
  // Edges are stored in the order of their nodes, so a running sum of edge counts gives each
  // node's start: counts 2, 0, 3 give starts 0, 2, 2 and the end entry 5.
  let edge = 0;
  for (let n = 0; n < count; n++) {
    const at = n * nf;
    const type = nodeTypes[snapshot.nodes[at + typeAt] ?? 0] ?? '?';
    const name = snapshot.strings[snapshot.nodes[at + nameAt] ?? 0] ?? '';
    graph.type[n] = type;
    graph.name[n] = name;
    graph.id[n] = snapshot.nodes[at + idAt] ?? 0;
    graph.size[n] = snapshot.nodes[at + sizeAt] ?? 0;
    graph.counted[n] = countsAsPageHeap(type, name) ? 1 : 0;
    graph.firstEdge[n] = edge;
    edge += snapshot.nodes[at + edgesAt] ?? 0;
  }
  // Closes the last node's range, so loops can read firstEdge[n + 1] for every node.
  graph.firstEdge[count] = edge;
  for (let e = 0; e < graph.edgeTo.length; e++) {
    const type = edgeTypes[snapshot.edges[e * ef + eTypeAt] ?? 0] ?? '?';
    const raw = snapshot.edges[e * ef + eNameAt] ?? 0;
    graph.edgeType.push(type);
    // Elements and hidden edges are numbered; the others name a string.
    graph.edgeName.push(
      type === 'element' || type === 'hidden' ? `[${raw}]` : (snapshot.strings[raw] ?? ''),
    );
    // The snapshot points at a node by its offset in the flat array: with 7 fields per node,
    // offset 21 is node 3.
    graph.edgeTo[e] = (snapshot.edges[e * ef + eToAt] ?? 0) / nf;
  }
  return graph;
}

/** The group a node is counted in: its type and, where it says something, its name. */
function groupOf(graph: Graph, n: number): string {
  const type = graph.type[n] ?? '?';
  // The name of a string node is its text, so strings are grouped by type alone; otherwise nearly
  // every text would form a group of its own.
  if (/string$/.test(type) || type === 'number' || type === 'bigint') {
    return `(${type})`;
  }
  const name = (graph.name[n] ?? '').replace(/\s+/g, ' ');
  // Names over 140 characters are cut to 137 plus three dots, so long names that differ only after
  // the cut share a group.
  return `${type} ${name.length > 140 ? `${name.slice(0, 137)}...` : name}`;
}

/**
 * Running totals of a set of nodes; the bytes are the sum of their own sizes.
 */
interface Group {
  count: number;
  bytes: number;
}

/**
 * Adds up the counted nodes by `groupOf` key. Groups without a counted node get no entry, so
 * readers of the map must expect a missing key.
 */
function groups(graph: Graph): Map<string, Group> {
  const byGroup = new Map<string, Group>();
  for (let n = 0; n < graph.count; n++) {
    if (!graph.counted[n]) {
      continue;
    }
    const key = groupOf(graph, n);
    const group = byGroup.get(key) ?? { count: 0, bytes: 0 };
    group.count++;
    group.bytes += graph.size[n] ?? 0;
    byGroup.set(key, group);
  }
  return byGroup;
}

/**
 * The shortest path from the snapshot's root to every node over strong edges (weak ones do not
 * keep anything alive): each node's parent node and the edge to it, and the order of the walk.
 */
function shortestRetainers(graph: Graph): { parent: Int32Array; via: Int32Array; order: number[] } {
  // -1 marks a node not reached yet, and it stays for nodes that only weak edges lead to.
  const parent = new Int32Array(graph.count).fill(-1);
  const via = new Int32Array(graph.count).fill(-1);
  const order = [0];
  // The root is its own parent, so no edge back to it can enter it again; its `via` stays -1.
  parent[0] = 0;
  // `order` is queue and result at once and grows while the loop runs. Taking nodes first in,
  // first out means the first edge to reach a node ends a path with the fewest edges.
  for (let head = 0; head < order.length; head++) {
    const n = order[head] ?? 0;
    for (let e = graph.firstEdge[n] ?? 0; e < (graph.firstEdge[n + 1] ?? 0); e++) {
      const to = graph.edgeTo[e] ?? 0;
      if (graph.edgeType[e] !== 'weak' && parent[to] === -1) {
        parent[to] = n;
        via[to] = e;
        order.push(to);
      }
    }
  }
  return { parent, via, order };
}

/**
 * Climbs from the node to the root by parent links and then reverses the steps, so the text reads
 * from the root down. After 40 steps it stops, which drops the end near the root and keeps the
 * part near the node.
 */
function pathTo(graph: Graph, retainers: ReturnType<typeof shortestRetainers>, n: number): string {
  const steps: string[] = [];
  for (let at = n; at !== 0 && steps.length < 40; at = retainers.parent[at] ?? 0) {
    const edge = retainers.via[at] ?? -1;
    // A node reached by the walk has reached ancestors too, so this can only happen at the first
    // step.
    if (edge < 0) {
      return `${groupOf(graph, n)}: not reachable over strong edges`;
    }
    steps.push(`--${graph.edgeType[edge]}:${graph.edgeName[edge]}--> ${groupOf(graph, at)}`);
  }
  return steps.reverse().join('\n      ');
}

/**
 * Gives 0 for an empty list.
 */
const lastOf = (values: number[]): number => values[values.length - 1] ?? 0;

/**
 * One decimal: 1536 bytes print as 1.5 KiB.
 */
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * Prints rows in columns as wide as their longest cell, the first aligned left and the others
 * right. The header sets the number of measured columns, so each row should have as many cells.
 */
function table(header: string[], rows: string[][]): void {
  const widths = header.map((cell, i) =>
    Math.max(cell.length, ...rows.map((row) => row[i]?.length ?? 0)),
  );
  const line = (cells: string[]): string =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
      .join('  ');
  console.log(line(header));
  for (const row of rows) {
    console.log(line(row));
  }
}

/**
 * Bytes of the nodes in `keys`' groups by their holder: the group of the node before them on
 * the shortest strong path from the root and the edge from it, without per-sale ids.
 */
function heldBy(graph: Graph, keys: ReadonlySet<string>): Map<string, Group> {
  // Walks the whole graph on each call, so callers pass all the keys they want at once.
  const retainers = shortestRetainers(graph);
  const byHolder = new Map<string, Group>();
  for (let n = 0; n < graph.count; n++) {
    const key = groupOf(graph, n);
    // Uncounted nodes are skipped as in `groups`, so a group's bytes here add up to its bytes
    // there.
    if (!graph.counted[n] || !keys.has(key)) {
      continue;
    }
    const up = retainers.parent[n] ?? -1;
    const edge = retainers.via[n] ?? -1;
    const holder =
      up < 0 || edge < 0
        ? '(not reachable)'
        : `${groupOf(graph, up)} --${graph.edgeType[edge]}:${graph.edgeName[edge]}-->`;
    // Joins group and holder with a NUL, which `diff` searches for and splits at. In the holder,
    // `<label for="a7">` becomes `<label for>`, so elements that differ only in such ids fall
    // together.
    const label = `${key}\u0000${holder.replace(/(id|for|aria-labelledby|aria-describedby)="[^"]*"/g, '$1')}`;
    const group = byHolder.get(label) ?? { count: 0, bytes: 0 };
    group.count++;
    group.bytes += graph.size[n] ?? 0;
    byHolder.set(label, group);
  }
  return byHolder;
}

/** Rough kinds of heap, for the summary: the first that matches a group names it. */
const KINDS: Array<[string, RegExp]> = [
  [
    'V8 optimised-code bookkeeping',
    /^native system \/ (WeakArrayList|ProtectedFixedArray|SharedFunctionInfoWrapper)/,
  ],
  ['V8 hidden classes', /^object shape /],
  [
    'resource timing buffer',
    /^native (PerformanceResourceTiming|blink::HeapVectorBacking<cppgc::internal::BasicMember<blink::PerformanceEntry)/,
  ],
  [
    'other performance entries',
    /^native (Performance|LayoutShift|LargestContentfulPaint|DOMRectReadOnly)/,
  ],
  ['memory cache images', /^native blink::(ImageResource|ImageResourceContent)\b/],
  [
    'Blink hash-table and vector backings',
    /^native blink::(HeapHashTableBacking|HeapVectorBacking)/,
  ],
  ['DOM nodes', /^native (<|Text$|Comment$|HTMLDocument$|DocumentFragment$)/],
  ['other Blink', /^native /],
  ['JS objects, closures, contexts, strings', /./],
];

/**
 * Sums group bytes by kind. Each kind starts at 0, so one without groups still has an entry.
 */
function kindsOf(byGroup: Map<string, Group>): Map<string, number> {
  const kinds = new Map<string, number>(KINDS.map(([kind]) => [kind, 0]));
  for (const [key, group] of byGroup) {
    // The order of KINDS decides: `native Text` is a DOM node before the general `native` pattern
    // is tried, and the last pattern takes whatever is left.
    const kind = KINDS.find(([, pattern]) => pattern.test(key))?.[0] ?? '?';
    kinds.set(kind, (kinds.get(kind) ?? 0) + group.bytes);
  }
  return kinds;
}

/**
 * Makes `count` further sales, not sales up to a total, and should end on the order page, where
 * the next call starts.
 */
type Sell = (page: Page, cdp: CDPSession, count: number) => Promise<void>;

/**
 * Sells `count` times with input the browser takes as a person's (mouse presses through the
 * inspector's input domain, as a touch screen's would be), waiting for each screen with a
 * mutation observer rather than by polling.
 */
async function sellByTaps(page: Page, cdp: CDPSession, count: number): Promise<void> {
  // Finds the first match in the topmost visible route that contains `text`, and gives its middle
  // in viewport coordinates. It looks once at the start, because an element already there may
  // cause no mutation. The default empty text fits any element.
  const centre = (selector: string, text = ''): Promise<[number, number]> =>
    page.evaluate(`new Promise((found) => {
      const look = () => {
        const routes = document.querySelectorAll('[data-route]:not([hidden])');
        const top = routes[routes.length - 1];
        const element = top && [...top.querySelectorAll(${JSON.stringify(selector)})]
          .find((candidate) => candidate.textContent.includes(${JSON.stringify(text)}));
        if (element) {
          observer.disconnect();
          const box = element.getBoundingClientRect();
          found([box.left + box.width / 2, box.top + box.height / 2]);
        }
      };
      const observer = new MutationObserver(look);
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      look();
    })`);
  const tap = async ([x, y]: [number, number]): Promise<void> => {
    // A press and a release at the same point make up one click for the browser.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
  };
  for (let i = 0; i < count; i++) {
    await tap(await centre('[data-card="0"]'));
    await tap(await centre('[data-tile="checkout"]'));
    // Waits for the QR page before seeking the Return button, so the button is looked for on that
    // page and not on the one before it.
    await centre('main[aria-label="QR code page"]');
    await tap(await centre('button', 'Return'));
    // The sale ends once the first card is back, so the next tap or a snapshot finds the order
    // page in place.
    await centre('main[aria-label="Order page"] [data-card="0"]');
  }
}

/**
 * The function an optimised code object was compiled for: its wrapper's code, that code's
 * deoptimisation data, the first function-info wrapper in it, and the function info's name.
 */
function codeName(graph: Graph, wrapper: number): string {
  // Follows the first edge that matches and gives the node it leads to, or -1. Each stage below
  // passes a -1 on, so a chain broken anywhere ends as having no function info.
  const step = (from: number, match: (edge: number, to: number) => boolean): number => {
    for (let e = graph.firstEdge[from] ?? 0; e < (graph.firstEdge[from + 1] ?? 0); e++) {
      if (match(e, graph.edgeTo[e] ?? 0)) {
        return graph.edgeTo[e] ?? 0;
      }
    }
    return -1;
  };
  const code = step(wrapper, (_, to) => graph.name[to] === 'system / Code');
  const data = code < 0 ? -1 : step(code, (e) => graph.edgeName[e] === 'deoptimization_data');
  const info =
    data < 0 ? -1 : step(data, (_, to) => graph.name[to] === 'system / SharedFunctionInfoWrapper');
  const shared =
    info < 0
      ? -1
      : step(info, (_, to) => (graph.name[to] ?? '').startsWith('system / SharedFunctionInfo'));
  // A name `system / SharedFunctionInfo / pay` is reduced to `pay`; with nothing after the prefix
  // the result is empty and becomes `(anonymous)`.
  return shared < 0
    ? '(no function info)'
    : (graph.name[shared] ?? '').replace('system / SharedFunctionInfo', '').replace(/^ \/ /, '') ||
        '(anonymous)';
}

/**
 * V8's dependent-code lists (what optimised code must be thrown away when a hidden class or a
 * property cell changes): how many, their bytes, and the live code they list, by function name.
 */
function dependentCode(graph: Graph): {
  /**
   * Distinct lists, however many objects share one.
   */
  lists: number;
  /**
   * Own size of the lists, without the code they point to.
   */
  bytes: number;
  /**
   * Listings of code: an object in three lists adds 3 here and 1 to `codes`.
   */
  entries: number;
  codes: number;
  /**
   * Distinct code objects per function name, so the values add up to `codes`.
   */
  byCode: Map<string, number>;
} {
  const seen = new Set<number>();
  const codes = new Set<number>();
  const byCode = new Map<string, number>();
  let bytes = 0;
  let entries = 0;
  for (let n = 0; n < graph.count; n++) {
    for (let e = graph.firstEdge[n] ?? 0; e < (graph.firstEdge[n + 1] ?? 0); e++) {
      const list = graph.edgeTo[e] ?? 0;
      // Edges of any type are followed here, weak ones included, unlike in `shortestRetainers`.
      // `seen` keeps a list with several holders from being added twice.
      if (graph.edgeName[e] !== 'dependent_code' || seen.has(list)) {
        continue;
      }
      seen.add(list);
      bytes += graph.size[list] ?? 0;
      for (let f = graph.firstEdge[list] ?? 0; f < (graph.firstEdge[list + 1] ?? 0); f++) {
        const code = graph.edgeTo[f] ?? 0;
        if (graph.type[code] === 'code') {
          entries++;
          // The name is looked up only the first time a code object appears, so a function counts
          // more than once only if it has several code objects.
          if (!codes.has(code)) {
            codes.add(code);
            const name = codeName(graph, code);
            byCode.set(name, (byCode.get(name) ?? 0) + 1);
          }
        }
      }
    }
  }
  return { lists: seen.size, bytes, entries, codes: codes.size, byCode };
}

/**
 * Sells up to each point in one browser session, keeps a graph per point, and then prints tables
 * from the kept graphs. `points` are running totals that include the nine timed sales, so they
 * must rise and start at 9 or more.
 */
async function diff(points: number[], sell: Sell): Promise<void> {
  const appBuild = await buildTestApp();
  const backend = await startDemoBackend();
  const app = await serveApp(appBuild.distDir, backend.origin);
  const browser = await launchBrowser();
  try {
    const sold = await timedSales(browser, app.url);
    const at: Array<{
      sales: number;
      groups: Map<string, Group>;
      total: number;
      holders: (keys: ReadonlySet<string>) => Map<string, Group>;
      dependent: ReturnType<typeof dependentCode>;
      dom: { documents: number; nodes: number; jsEventListeners: number };
    }> = [];
    let first: Graph | undefined;
    let last: Graph | undefined;
    // `timedSales` has made nine sales already, so points 10 and 100 sell 1 and then 90 more.
    let sales = 9;
    for (const point of points) {
      await sell(sold.kiosk.page, sold.cdp, point - sales);
      sales = point;
      const graph = readGraph(await heapSnapshotAfterGc(sold.cdp));
      const byGroup = groups(graph);
      const total = [...byGroup.values()].reduce((sum, group) => sum + group.bytes, 0);
      at.push({
        sales,
        groups: byGroup,
        total,
        // The groups worth splitting are known only after the last point, so this closure keeps
        // its graph until then. Every point's graph therefore stays in memory, which grows with
        // the number of points.
        holders: (keys) => heldBy(graph, keys),
        dependent: dependentCode(graph),
        // After the snapshot's collections, so garbage nodes and listeners are not counted.
        dom: await sold.cdp.send('Memory.getDOMCounters'),
      });
      // Progress goes to stderr, so redirected output holds just the tables.
      console.error(`${sales} sales: ${kib(total)}`);
      first ??= graph;
      last = graph;
    }
    // Everything below works on the graphs in memory and no longer needs the page.
    await sold.kiosk.context.close();
    const start = at[0];
    const end = at[at.length - 1];
    // Growth needs two ends. The check also lets the compiler treat these four as defined from
    // here on.
    if (!first || !last || !start || !end || at.length < 2) {
      throw new Error('give at least two sale counts');
    }

    console.log(`\n# Counted heap (as the bench counts it)\n`);
    table(
      ['sales', 'bytes', `/ at ${start.sales}`, 'documents', 'DOM nodes', 'JS event listeners'],
      at.map((point) => [
        String(point.sales),
        kib(point.total),
        (point.total / start.total).toFixed(4),
        String(point.dom.documents),
        String(point.dom.nodes),
        String(point.dom.jsEventListeners),
      ]),
    );

    console.log(`\n# By kind: bytes at each point\n`);
    // One map per point, in the order of `at`, so the columns line up with the sale counts.
    const kinds = at.map((point) => kindsOf(point.groups));
    table(
      ['kind', ...at.map((point) => String(point.sales)), 'change'],
      KINDS.map(([kind]) => [
        kind,
        ...kinds.map((byKind) => kib(byKind.get(kind) ?? 0)),
        kib((kinds[kinds.length - 1]?.get(kind) ?? 0) - (kinds[0]?.get(kind) ?? 0)),
      ]),
    );

    // Takes keys from both ends, so a group that vanished shows as a negative change. One seen
    // only at points between is left out.
    const keys = new Set([...start.groups.keys(), ...end.groups.keys()]);
    const growth = [...keys]
      .map((key) => ({
        key,
        delta: (end.groups.get(key)?.bytes ?? 0) - (start.groups.get(key)?.bytes ?? 0),
      }))
      .sort((a, b) => Math.abs(b.delta) - Math.abs(a.delta));
    const top = growth.slice(0, 30);
    console.log(
      `\n# Growth ${start.sales} -> ${end.sales} sales by group: ${kib(end.total - start.total)} in all; ` +
        `the 30 largest changes, bytes (count) at each point\n`,
    );
    table(
      ['group', ...at.map((point) => String(point.sales)), 'change'],
      top.map(({ key, delta }) => [
        key,
        ...at.map((point) => {
          const group = point.groups.get(key);
          // A dash means that the group had no counted node at this point.
          return group ? `${kib(group.bytes)} (${group.count})` : '-';
        }),
        kib(delta),
      ]),
    );

    // The largest growers, split by what holds them: the object on their shortest strong path
    // and the edge from it, named without per-sale ids so that a replaced holder counts as one.
    const topKeys = growth.slice(0, 12).map(({ key }) => key);
    // One walk per point serves all twelve groups.
    const split = at.map((point) => point.holders(new Set(topKeys)));
    for (const key of topKeys) {
      const labels = new Set<string>();
      for (const byHolder of split) {
        for (const label of byHolder.keys()) {
          // The NUL belongs to the match: without it, a key that is the beginning of a longer one
          // would also collect that group's holders.
          if (label.startsWith(`${key}\u0000`)) {
            labels.add(label);
          }
        }
      }
      // Collects the holders seen at any point, with 0 where one is absent. They are ordered by
      // the size of their change, and on a tie by their bytes at the last point, so large but
      // steady holders come before small ones.
      const rows = [...labels]
        .map((label) => ({
          label,
          bytes: split.map((byHolder) => byHolder.get(label)?.bytes ?? 0),
          counts: split.map((byHolder) => byHolder.get(label)?.count ?? 0),
        }))
        .sort(
          (a, b) =>
            Math.abs((lastOf(b.bytes) ?? 0) - (b.bytes[0] ?? 0)) -
              Math.abs((lastOf(a.bytes) ?? 0) - (a.bytes[0] ?? 0)) ||
            (lastOf(b.bytes) ?? 0) - (lastOf(a.bytes) ?? 0),
        )
        .slice(0, 8);
      console.log(`\n## ${key}, by holder: bytes (count) at each point\n`);
      table(
        ['held by', ...at.map((point) => String(point.sales))],
        rows.map((row) => [
          (row.label.split('\u0000')[1] ?? '').slice(0, 150),
          ...row.bytes.map((bytes, i) => `${kib(bytes)} (${row.counts[i]})`),
        ]),
      );
    }

    console.log(`\n# V8 dependent-code lists\n`);
    table(
      ['sales', 'lists', 'bytes', 'live code entries', 'code objects'],
      at.map(({ sales, dependent }) => [
        String(sales),
        String(dependent.lists),
        kib(dependent.bytes),
        String(dependent.entries),
        String(dependent.codes),
      ]),
    );
    // Names from all points, so a function whose code was dropped before the last one can still
    // show its fall.
    const codeNames = new Set(at.flatMap(({ dependent }) => [...dependent.byCode.keys()]));
    console.log(`\ncode objects listed, by function name, the 15 largest changes\n`);
    table(
      ['code', ...at.map((point) => String(point.sales))],
      [...codeNames]
        .map((name) => ({
          name,
          counts: at.map(({ dependent }) => dependent.byCode.get(name) ?? 0),
        }))
        .sort(
          (a, b) =>
            Math.abs(lastOf(b.counts) - (b.counts[0] ?? 0)) -
            Math.abs(lastOf(a.counts) - (a.counts[0] ?? 0)),
        )
        .slice(0, 15)
        .map(({ name, counts }) => [name.slice(0, 80) || '(anonymous)', ...counts.map(String)]),
    );

    // Objects of the last snapshot that were not there at the first (ids stay across snapshots).
    const before = new Set<number>();
    for (let n = 0; n < first.count; n++) {
      before.add(first.id[n] ?? 0);
    }
    // Only the last graph is walked, so objects freed before that point do not appear below.
    const retainers = shortestRetainers(last);
    const isNew = (n: number): boolean => !before.has(last.id[n] ?? 0);
    // For each new node, the nearest older node above it on its shortest path. Nodes that existed
    // before keep -1.
    const anchor = new Int32Array(last.count).fill(-1);
    const holders = new Map<string, Group>();
    const newByGroup = new Map<string, { group: Group; samples: number[] }>();
    // The walk lists a parent before its children, so the parent's anchor is set when a child
    // needs it. Any other order would read -1.
    for (const n of retainers.order) {
      if (!isNew(n)) {
        continue;
      }
      const up = retainers.parent[n] ?? 0;
      // With old A holding new B, and B holding new C, B gets A as its anchor and C takes it over
      // from B, so both count under A.
      anchor[n] = isNew(up) ? (anchor[up] ?? up) : up;
      // Comes after the anchor is set, because counted nodes may hang from an uncounted one.
      if (!last.counted[n]) {
        continue;
      }
      // The object that existed already at the first point which the new one hangs from.
      const holder = anchor[n] ?? 0;
      // The edge is named only when the older object holds this node directly. Nodes further down
      // get `--...-->`, so they form one row per older object, apart from the direct ones.
      const entry = up === holder ? (retainers.via[n] ?? -1) : -1;
      const edge =
        entry >= 0 ? ` --${last.edgeType[entry]}:${last.edgeName[entry]}-->` : ' --...-->';
      const key = `${groupOf(last, holder)}${edge}`;
      const held = holders.get(key) ?? { count: 0, bytes: 0 };
      held.count++;
      held.bytes += last.size[n] ?? 0;
      holders.set(key, held);
      const grouped = newByGroup.get(groupOf(last, n)) ?? {
        group: { count: 0, bytes: 0 },
        samples: [],
      };
      grouped.group.count++;
      grouped.group.bytes += last.size[n] ?? 0;
      // The walk goes outward from the root, so the samples are the three with the shortest paths.
      if (grouped.samples.length < 3) {
        grouped.samples.push(n);
      }
      newByGroup.set(groupOf(last, n), grouped);
    }
    // Covers counted objects reachable over strong edges, so it can be less than the bytes of all
    // new ids.
    const newBytes = [...newByGroup.values()].reduce((sum, { group }) => sum + group.bytes, 0);
    console.log(
      `\n# Objects alive at ${end.sales} sales that were not at ${start.sales}: ${kib(newBytes)}; ` +
        `grouped by the older object they hang from (shortest strong path)\n`,
    );
    table(
      ['held by (older object --edge-->)', 'objects', 'bytes'],
      [...holders.entries()]
        .sort((a, b) => b[1].bytes - a[1].bytes)
        .slice(0, 30)
        .map(([key, group]) => [key, String(group.count), kib(group.bytes)]),
    );

    console.log(`\n# New objects by group, with the retainer path of up to three of each\n`);
    for (const [key, { group, samples }] of [...newByGroup.entries()]
      .sort((a, b) => b[1].group.bytes - a[1].group.bytes)
      .slice(0, 15)) {
      console.log(`${key}: ${group.count} new, ${kib(group.bytes)}`);
      for (const n of samples) {
        console.log(`   ${last.name[n]?.slice(0, 60) ?? ''}\n      ${pathTo(last, retainers, n)}`);
      }
    }
  } finally {
    // Runs after a failure as well; the browser goes first, then the servers it was talking to.
    await browser.close();
    await app.close();
    await backend.close();
    rmSync(appBuild.workDir, { recursive: true, force: true });
  }
}

/** The bench's heap figures alone, `runs` times, each in a fresh browser as the bench does. */
async function figure(runs: number, heapSales: number): Promise<void> {
  // One build and one backend serve all runs; only the browser is new each time.
  const appBuild = await buildTestApp();
  const backend = await startDemoBackend();
  const app = await serveApp(appBuild.distDir, backend.origin);
  const all: Row[][] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const browser = await launchBrowser();
      try {
        const sold = await timedSales(browser, app.url);
        const rows = await heapOverSales(sold.kiosk.page, sold.cdp, heapSales);
        await sold.kiosk.context.close();
        console.error(rows.map((row) => `${row.name}: ${row.median.toFixed(4)}`).join('; '));
        all.push(rows);
      } finally {
        // Closed within the loop, also on an error, so no run shares the machine with an earlier
        // run's browser.
        await browser.close();
      }
    }
  } finally {
    await app.close();
    await backend.close();
    rmSync(appBuild.workDir, { recursive: true, force: true });
  }
  // The first run gives names, units and goals; with no runs the table has no rows.
  const first = all[0] ?? [];
  printRows(
    first.map((row, i) => {
      // Rows are matched by position, which works because `heapOverSales` returns them in the same
      // order for the same sale count.
      const values = all.map((rows) => rows[i]?.median ?? NaN);
      // `met` is judged anew on this median, not taken from the first run. The goal's number is
      // read from its text: `<= 1.05` leaves 1.05.
      const mid = median(values);
      return {
        ...row,
        median: mid,
        spread: (Math.max(...values) - Math.min(...values)) / 2,
        ...(row.goal ? { met: mid <= Number(row.goal.replace(/[^\d.]/g, '')) } : {}),
      };
    }),
  );
}

const args = process.argv.slice(2);
const taps = args.includes('--taps');
/**
 * Only arguments made up of digits count as sale counts, so flags may stand before or after them.
 */
const points = args.filter((arg) => /^\d+$/.test(arg)).map(Number);
/**
 * `--figure` must come first, as the number of runs is read from the place after it, 3 by default.
 * BENCH_SALES applies to this mode alone.
 */
const run =
  args[0] === '--figure'
    ? figure(Number(args[1] ?? 3), Number(process.env.BENCH_SALES ?? 1000))
    : diff(
        points.length ? points : [10, 100, 250, 500, 750, 1000],
        taps ? sellByTaps : (page, _cdp, count) => sellInPage(page, count),
      );
// By the time an error arrives here, the `finally` blocks have finished, so exiting at once leaves
// no cleanup undone.
run.catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
