// The rules page: the signed-in player's private workspace over the group trees that their
// companions uploaded. One source at a time, its tree filtered and sorted by path, and the
// rule editor for the selected node; the address follows the selection without new history.
import { date, locale } from "./i18n.ts";
import { loadAccount, watchAccountButton } from "./member-ui.ts";
import { isAbort, type PageScope } from "./view-lifecycle.ts";
import {
  el,
  rt,
  ruleEditor,
  rulesAPI,
  RulesRequestError,
  sourceLabel,
  sourcesOf,
  statusBadge,
  type RuleEditor,
  type RuleSourceView,
  type RuleViewNode,
} from "./rule-ui.ts";
import { ROOT_ID } from "../shared/rule-model.ts";

/**
 * The fields are unknown because the reply is taken over with a plain cast. Code that uses one
 * tests it first: select() takes csrf if it is a string, and load() looks at user and mode before
 * it asks for rules.
 */
type Account = { mode?: unknown; user?: unknown; csrf?: unknown } | null;

/**
 * Reads an id from the address. The pattern takes one to ten digits without a leading zero, so
 * "12" gives 12, while "0", "007", "1.5", "-3" and "" give null, as does an absent parameter. Ten
 * digits stay far below the largest exact integer, so Number() loses nothing.
 */
const wholeId = (value: string | null): number | null => {
  if (value === null || !/^[1-9][0-9]{0,9}$/.test(value)) return null;
  return Number(value);
};

// Paths of a whole tree from one index (ids are unique in a stored snapshot); a path per
// node through the model's lookup would scan the tree once per node.
const pathCache = new WeakMap<object, Map<number, string>>();
/**
 * Maps node id to a path such as "Herbs / Silverleaf". The result is cached under the groups
 * object itself, so redrawing on each typed letter costs no new walk. A different groups object
 * gets its own map, and the old one can be collected with its key. Changing names or parents
 * inside a cached object would leave the old paths in use.
 */
function pathsOf(source: RuleSourceView): Map<number, string> {
  const known = pathCache.get(source.groups);
  if (known) return known;
  const byId = new Map<number, RuleViewNode>();
  // If two nodes shared an id, the first would win, as it does for the find() in select().
  for (const node of source.groups.nodes) if (!byId.has(node.id)) byId.set(node.id, node);
  const paths = new Map<number, string>();
  // Builds a path from the top down by asking for the parent's path first. The seen set ends a
  // loop of parents: with A under B and B under A, starting at A reaches B, finds A already seen,
  // stores "B" as the path of B and gives "B / A" for A. Without it the recursion would not end.
  const pathOf = (node: RuleViewNode, seen: Set<number>): string => {
    // A stored path ends the climb early, so siblings share the work already done for their
    // parent.
    const stored = paths.get(node.id);
    if (stored !== undefined) return stored;
    seen.add(node.id);
    // A parent id that no node carries gives undefined, and the node is then treated like a top
    // one, its path being its name alone.
    const parent = node.parent === null ? undefined : byId.get(node.parent);
    const path = parent && !seen.has(parent.id) ? `${pathOf(parent, seen)} / ${node.name}` : String(node.name ?? "");
    paths.set(node.id, path);
    return path;
  };
  // The seen set is new for each start because it describes one climb. Kept across starts, it
  // would make an ordinary parent visited earlier look like part of a loop and cut the path short.
  for (const node of byId.values()) pathOf(node, new Set());
  pathCache.set(source.groups, paths);
  return paths;
}

/**
 * Looks up the elements, defines the handlers over shared local state, writes the texts and then
 * waits for the first load. A failure of that load is shown on the page by load() itself, while a
 * missing element rejects the mount.
 */
export async function mountPage(root: HTMLElement, scope: PageScope): Promise<void> {
  // Fails the mount at once with the id in the error, so the rest of the page can use the elements
  // without null checks.
  const find = <T extends HTMLElement>(id: string): T => {
    const found = root.querySelector<T>(`#${id}`);
    if (!found) throw new Error(`PAGE_UNAVAILABLE: #${id}`);
    return found;
  };
  const ui = {
    refresh: find<HTMLButtonElement>("rules-refresh"),
    message: find("rules-message"),
    workspace: find("rules-workspace"),
    source: find<HTMLSelectElement>("rules-source"),
    search: find<HTMLInputElement>("rules-search"),
    tree: find("rules-tree"),
    editor: find("rules-editor"),
  };
  const accountLink = document.getElementById("account-link");
  // The address is read once, at mount. Later loads prefer the source and node then on display, so
  // the address values matter until something has been shown.
  const params = scope.url.searchParams;
  const wantedSource = params.get("source");
  const wantedItem = wholeId(params.get("item"));

  // State shared by the functions below: sources is the last list read, shown is an entry of that
  // list, and selected is a node id within shown. A reload brings new objects, so shown is found
  // again by its sourceId and the node by its id.
  let sources: RuleSourceView[] = [];
  let shown: RuleSourceView | null = null;
  let selected: number | null = wholeId(params.get("node"));
  let account: Account = null;
  let editor: RuleEditor | null = null;
  let loading = false;
  let first = true;
  let stopWatch: (() => void) | null = null;

  // True when the caller may drop the editor. Without an editor, or with an unchanged one, it
  // answers true and asks nothing; otherwise the player decides in a blocking dialog.
  const confirmLeave = () => !editor?.dirty() || window.confirm(rt("discard"));
  // May be called with no editor open, which lets several paths call it without checking. Setting
  // null also makes confirmLeave() and the draft tests below read "no draft".
  const closeEditor = () => {
    editor?.destroy();
    editor = null;
  };
  scope.cleanup(() => {
    stopWatch?.();
    closeEditor();
  });

  // Rewrites the elements that carry a word key in data-r. The placeholder is an attribute, not
  // text content, so it is set apart. Tree buttons and source options carry no key and have to be
  // drawn again by their own functions.
  const writeTexts = () => {
    for (const node of root.querySelectorAll<HTMLElement>("[data-r]")) node.textContent = rt(node.dataset.r ?? "");
    ui.search.placeholder = rt("search");
  };

  // Every text the page writes names its word, so that a change of language writes it again.
  const word = <K extends keyof HTMLElementTagNameMap>(tag: K, key: string, className = ""): HTMLElementTagNameMap[K] => {
    const node = el(tag, className, rt(key));
    node.dataset.r = key;
    return node;
  };
  // A string is a word key and is kept in data-r so that a change of language translates it. With
  // nodes the key must go: writeTexts() would otherwise set the box's textContent and wipe out its
  // children, the sign-in link among them. Those children carry keys of their own.
  const showMessage = (content: string | Node[], error = false) => {
    if (typeof content === "string") {
      ui.message.dataset.r = content;
      ui.message.textContent = rt(content);
    } else {
      delete ui.message.dataset.r;
      ui.message.replaceChildren(...content);
    }
    ui.message.classList.toggle("error", error);
    ui.message.hidden = false;
  };
  // The key is removed with the text, or the next change of language would write the old message
  // back into the hidden box.
  const clearMessage = () => {
    delete ui.message.dataset.r;
    ui.message.replaceChildren();
    ui.message.classList.remove("error");
    ui.message.hidden = true;
  };

  // Rebuilds the whole button list from shown, selected and the search box, so whoever changes one
  // of these calls it afterwards.
  const drawTree = () => {
    const source = shown;
    if (!source) {
      ui.tree.replaceChildren();
      return;
    }
    const lang = locale();
    // The filter and the searched text are lowercased by the same language rules, as letters such
    // as the Turkish i differ between languages. An empty box gives "", which every string
    // includes, so the full tree is listed.
    const filter = ui.search.value.trim().toLocaleLowerCase(lang);
    const paths = pathsOf(source);
    // A node matches on its path, rule name or item id, so typing 2589 finds the item with that
    // id. As a path contains the names above it, typing a group's name also keeps the nodes below
    // it. map() has already made a new array, so sort() does not reorder the source's own nodes.
    const entries = source.groups.nodes
      .map((node) => ({ node, path: paths.get(node.id) ?? "" }))
      .filter(({ node, path }) => `${path} ${node.ruleName} ${node.itemId ?? ""}`.toLocaleLowerCase(lang).includes(filter))
      .sort((a, b) => a.path.localeCompare(b.path, lang));
    const buttons = entries.map(({ node, path }) => {
      const button = el("button", "rules-tree-node");
      button.type = "button";
      button.setAttribute("aria-current", node.id === selected ? "true" : "false");
      const kind = node.kind === "item" ? `${rt("item")} #${node.itemId}` : rt("group");
      button.append(
        el("small", "rules-tree-kind", kind),
        el("strong", "rules-tree-name", node.ruleName || node.name),
        el("span", "rule-path", path),
      );
      if (node.status !== "synced") button.append(statusBadge(node.status));
      // Choosing the open node again does nothing, which keeps its draft and asks no needless
      // question. For another node the question must come before select(), because select()
      // destroys the editor without asking.
      button.addEventListener("click", () => {
        if (node.id === selected || !confirmLeave()) return;
        select(node.id);
      });
      return button;
    });
    ui.tree.replaceChildren(...buttons);
  };

  // Builds the query afresh from the source and node, for example "source=abc&node=12", so an item
  // parameter from the opening address is gone after the first selection.
  const replaceAddress = () => {
    if (!shown || selected === null) return;
    const query = new URLSearchParams({ source: shown.sourceId, node: String(selected) });
    scope.replaceURL(`/account/rules?${query}`);
  };

  // Makes a node the current one and opens its editor. It does not ask about unsaved changes, so
  // callers settle that first. An id that the shown source lacks leaves everything as it was.
  function select(id: number): void {
    const source = shown;
    const node = source?.groups.nodes.find((n) => n.id === id);
    if (!source || !node) return;
    closeEditor();
    selected = id;
    const csrf = typeof account?.csrf === "string" ? account.csrf : "";
    // Called with a flag that picks the closing message. The editor is closed before the reload so
    // that its draft no longer counts, and the message comes after load(), which empties the
    // message box when it succeeds. The player may have left during the wait, hence the test of
    // scope.active.
    editor = ruleEditor(ui.editor, source, node, csrf, async (discarded) => {
      closeEditor();
      await load();
      if (scope.active) showMessage(discarded ? "synced" : "waiting");
    });
    // Building a new editor starts from a state without a draft, so any mark left on the scope by
    // earlier typing is dropped.
    scope.clean();
    replaceAddress();
    drawTree();
  }

  // Chooses the node to open after a load: the current selection if it still exists, then the item
  // named in the address, then the root when the source applies to everything, then the first
  // stored node. With node=12 and item=2589 in the address, node 12 wins if present; if it is
  // gone, the first node for item 2589 opens. An empty tree gives null.
  const firstNode = (source: RuleSourceView): number | null => {
    const nodes = source.groups.nodes;
    if (selected !== null && nodes.some((n) => n.id === selected)) return selected;
    const byItem = wantedItem === null ? undefined : nodes.find((n) => n.itemId === wantedItem);
    if (byItem) return byItem.id;
    if (source.groups.applyToAll && nodes.some((n) => n.id === ROOT_ID)) return ROOT_ID;
    return nodes[0]?.id ?? null;
  };

  const fillSources = () => {
    const options = sources.map((source) => {
      const option = el("option", "", `${sourceLabel(source)} · ${date(source.savedAt)}`);
      option.value = source.sourceId;
      return option;
    });
    ui.source.replaceChildren(...options);
    // Replacing the options resets the browser's choice, so the shown source is selected again.
    if (shown) ui.source.value = shown.sourceId;
  };

  // Reads the account, then the rules, then redraws. Shared state about sources is changed after
  // both waits, so a failed refresh leaves the present tree and editor standing. A call made while
  // another load runs returns at once and is not queued.
  async function load(): Promise<void> {
    if (loading) return;
    loading = true;
    ui.refresh.disabled = true;
    try {
      // Only the very first load takes the page's reply: after a failed one, Refresh reads anew.
      const reading = first ? scope.account : loadAccount({ refresh: true });
      // Cleared before the wait, so it holds even when that wait throws.
      first = false;
      const reply = (await reading) as Account;
      // The page may have been left while the reply was on its way; nothing may be drawn or
      // watched after that.
      if (!scope.active) return;
      account = reply;
      // The earlier watcher is stopped before its replacement starts, so repeated refreshes do not
      // pile up watchers.
      stopWatch?.();
      stopWatch = watchAccountButton(accountLink, reply);
      // Rules are requested for a signed-in account outside local mode. Otherwise the workspace is
      // hidden, and the message is either the local notice or a prompt with a sign-in link, both
      // built from word keys.
      if (!reply?.user || reply.mode === "local") {
        closeEditor();
        ui.workspace.hidden = true;
        if (reply?.mode === "local") {
          showMessage("local");
        } else {
          const link = word("a", "signIn", "button small");
          link.href = "/account/login";
          showMessage([word("span", "login"), document.createTextNode(" "), link]);
        }
        return;
      }
      const list = sourcesOf(await rulesAPI());
      if (!scope.active) return;
      sources = list;
      // Taken before shown is overwritten. A refresh stays on the same source if the new list
      // still has it; next comes the source named in the address, then the first in the list.
      const previous = shown?.sourceId;
      shown =
        list.find((s) => s.sourceId === previous) ??
        (wantedSource === null ? undefined : list.find((s) => s.sourceId === wantedSource)) ??
        list[0] ??
        null;
      if (!shown) {
        closeEditor();
        ui.workspace.hidden = true;
        showMessage("empty");
        return;
      }
      // Must follow the assignment of shown, which fillSources() reads to set the chosen option.
      fillSources();
      ui.workspace.hidden = false;
      const node = firstNode(shown);
      clearMessage();
      closeEditor();
      // This hint is what remains in the editor area when the source has no nodes.
      ui.editor.replaceChildren(word("p", "select", "muted"));
      if (node === null) {
        selected = null;
        drawTree();
      } else {
        select(node);
      }
    } catch (error) {
      // An aborted request or a page already left is no error to tell the player about.
      if (isAbort(error) || !scope.active) return;
      // The error's code serves as the word key of the message, so it is translated again when the
      // language changes.
      showMessage(error instanceof RulesRequestError ? error.code : "unavailable", true);
    } finally {
      // Runs on the early returns above as well; without it the button would stay disabled and
      // later loads would be refused.
      loading = false;
      ui.refresh.disabled = false;
    }
  }

  ui.source.addEventListener("change", () => {
    const next = sources.find((s) => s.sourceId === ui.source.value);
    if (!next || next === shown) return;
    if (!confirmLeave()) {
      // The browser has already switched the list when this event fires, so a refusal must put the
      // old value back by hand.
      if (shown) ui.source.value = shown.sourceId;
      return;
    }
    // Set before select(), which looks the id up in shown. The new source opens on its first
    // stored node, which need not be the first in the sorted list; the old node id would mean
    // nothing dependable here.
    shown = next;
    const node = next.groups.nodes[0];
    if (node) {
      select(node.id);
    } else {
      closeEditor();
      selected = null;
      ui.editor.replaceChildren();
      drawTree();
    }
  });
  ui.search.addEventListener("input", drawTree);
  // Asked before loading, because a successful load closes the editor along with its draft.
  ui.refresh.addEventListener("click", () => {
    if (confirmLeave()) void load();
  });
  // Options and tree are redrawn because their dates, kinds and sort order depend on the language.
  // The editor is rebuilt through select(), which would lose a draft, so a changed editor is left
  // alone and just the tree is drawn again.
  scope.on(window, "languagechange", () => {
    writeTexts();
    fillSources();
    if (editor && !editor.dirty() && selected !== null) select(selected);
    else drawTree();
  });

  // Only the editor's own changes count as unsaved: the scope marks any typing in a form,
  // and a draft typed back to its saved value is no change.
  scope.on(root, "input", () => scope.clean());
  scope.on(root, "change", () => scope.clean());
  // Comparing with true turns the undefined of a closed editor into false.
  scope.hasDraft = () => editor?.dirty() === true;
  // A busy editor blocks leaving outright, without a question; otherwise the same confirmation as
  // inside the page applies.
  scope.canLeave = () => {
    if (editor?.busy) return false;
    return confirmLeave();
  };

  // Comes before the load so that the fixed texts are readable while the network is still working.
  writeTexts();
  await load();
}

// Importing this module where there is no window starts nothing. In a browser without
// BrackenfoldSite on the window, it loads the shell and hands it mountPage; the import is dynamic,
// so the shell is fetched just in that case.
if (typeof window !== "undefined" && !window.BrackenfoldSite) void import("./site-shell.ts").then((shell) => shell.startSite(mountPage));
