// The suggestion list of the rule text field: proposals of the completion engine next to the
// caret, picked with the keyboard or the mouse, inserted through the browser's own editing
// command so that the field's undo history keeps working. The switch is kept in storage.
import { ruleSuggestions, type RuleSuggestion, type RuleSuggestionOptions } from "../shared/rule-completion.ts";
import { language, text } from "./i18n.ts";
import { localizedText } from "./site-copy.ts";

export const RULE_COMPLETION_UI_MESSAGES = {
  toggle: ["Suggestions", "Suggestions"],
  help: [
    "Ctrl+Space: suggestions · Tab / Enter: insert · Esc: close",
    "Ctrl+Espace : suggestions · Tab / Entrée : insérer · Échap : fermer",
  ],
  list: ["Rule suggestions", "Suggestions de syntaxe"],
} as const;

export const SUGGESTIONS_KEY = "bf-rule-suggestions";

/** Distance kept between the list and the edges of the window or the enclosing dialog. */
export const EDGE = 12;
export const LIST_MAX_HEIGHT = 300;
export const LIST_MIN_HEIGHT = 80;
export const LIST_MAX_WIDTH = 420;
const FALLBACK_LINE_HEIGHT = 24;

export interface RuleCompletion {
  hide(): void;
  destroy(): void;
}

type Items = RuleSuggestionOptions["items"];

// The positioning, in CSS pixels, apart from what only the page can measure.

/** Upper and lower limits the list must stay within, in window coordinates. */
export function listBounds(windowHeight: number, dialog?: { top: number; bottom: number }): { top: number; bottom: number } {
  return {
    top: Math.max(0, dialog ? dialog.top : 0) + EDGE,
    bottom: Math.min(windowHeight, dialog ? dialog.bottom : windowHeight) - EDGE,
  };
}

export interface SideInput {
  bounds: { top: number; bottom: number };
  /** Wrapper top in window coordinates. */
  wrapperTop: number;
  /** Caret top relative to the wrapper. */
  y: number;
  lineHeight: number;
  /** List height measured with the maximum height at 300. */
  listHeight: number;
}

/** Whether the list goes above the caret, and its maximum height there. */
export function listSide(p: SideInput): { flipped: boolean; maxHeight: number } {
  const below = p.bounds.bottom - p.wrapperTop - p.y - p.lineHeight;
  const above = p.wrapperTop + p.y - p.bounds.top;
  const flipped = below < p.listHeight && above > below;
  const room = p.bounds.bottom - p.bounds.top;
  return { flipped, maxHeight: Math.max(LIST_MIN_HEIGHT, Math.min(LIST_MAX_HEIGHT, room, flipped ? above : below)) };
}

/** The list's top relative to the wrapper, with its height measured under the new maximum. */
export function listTop(p: Omit<SideInput, "listHeight"> & { flipped: boolean; listHeight: number }): number {
  const preferred = p.flipped ? p.wrapperTop + p.y - p.listHeight : p.wrapperTop + p.y + p.lineHeight;
  return Math.max(p.bounds.top, Math.min(preferred, p.bounds.bottom - p.listHeight)) - p.wrapperTop;
}

export function listLeft(x: number, wrapperWidth: number, listWidth: number): number {
  return Math.max(0, Math.min(x, wrapperWidth - listWidth));
}

function readSwitch(): boolean {
  try {
    return globalThis.localStorage?.getItem(SUGGESTIONS_KEY) !== "off";
  } catch {
    return true;
  }
}

function storeSwitch(on: boolean): void {
  try {
    globalThis.localStorage?.setItem(SUGGESTIONS_KEY, on ? "on" : "off");
  } catch {
    // storage refused: the choice holds until the page is left
  }
}

const say = (pair: readonly [string, string]) => text(pair[0], pair[1]);
const px = (value: string) => Number.parseFloat(value) || 0;

// Copied to the mirror so that its text wraps exactly as the field's does.
const MIRRORED = [
  "font",
  "lineHeight",
  "letterSpacing",
  "wordSpacing",
  "tabSize",
  "paddingTop",
  "paddingRight",
  "paddingBottom",
  "paddingLeft",
  "borderTopWidth",
  "borderRightWidth",
  "borderBottomWidth",
  "borderLeftWidth",
  "boxSizing",
] as const;

let attachments = 0;

export function attachRuleCompletion(field: HTMLTextAreaElement, items: Items): RuleCompletion {
  const id = `rule-completion-${++attachments}`;
  const doc = field.ownerDocument;
  const win = doc.defaultView ?? window;
  const off = new AbortController();
  const listen = (target: EventTarget, type: string, handler: (event: Event) => void) =>
    target.addEventListener(type, handler, { signal: off.signal });

  let suggestions: RuleSuggestion[] = [];
  let selected = 0;
  let composing = false;
  let enabled = readSwitch();

  const wrap = doc.createElement("div");
  wrap.className = "rule-code-wrap";
  // What the positioning relies on, whatever the page's stylesheet says.
  wrap.style.position = "relative";
  field.replaceWith(wrap);
  wrap.append(field);

  const tools = doc.createElement("div");
  tools.className = "rule-completion-tools";
  const toggle = doc.createElement("label");
  toggle.className = "rule-completion-toggle";
  const box = doc.createElement("input");
  box.type = "checkbox";
  box.checked = enabled;
  const caption = doc.createElement("span");
  toggle.append(box, " ", caption);
  const help = doc.createElement("span");
  help.className = "rule-completion-help";
  help.id = `${id}-help`;
  tools.append(toggle, help);
  (wrap.parentElement ?? wrap).after(tools);

  const list = doc.createElement("div");
  list.className = "rule-completion";
  list.id = id;
  list.setAttribute("role", "listbox");
  list.hidden = true;
  Object.assign(list.style, { position: "absolute", overflowY: "auto", maxWidth: `min(${LIST_MAX_WIDTH}px, 100%)`, zIndex: "5" });

  const mirror = doc.createElement("div");
  mirror.className = "rule-caret-mirror";
  mirror.setAttribute("aria-hidden", "true");
  Object.assign(mirror.style, {
    position: "absolute",
    top: "0",
    left: "0",
    height: "0",
    overflow: "hidden",
    visibility: "hidden",
    borderStyle: "solid",
    borderColor: "transparent",
    whiteSpace: "pre-wrap",
    overflowWrap: "break-word",
    wordBreak: "break-word",
  });
  wrap.append(list, mirror);

  const describedBy = (field.getAttribute("aria-describedby") ?? "").split(/\s+/).filter(Boolean);
  if (!describedBy.includes(help.id)) describedBy.push(help.id);
  field.setAttribute("aria-describedby", describedBy.join(" "));
  field.setAttribute("aria-autocomplete", "list");
  field.setAttribute("aria-controls", id);

  function writeTexts(): void {
    caption.textContent = say(RULE_COMPLETION_UI_MESSAGES.toggle);
    help.textContent = say(RULE_COMPLETION_UI_MESSAGES.help);
    list.setAttribute("aria-label", say(RULE_COMPLETION_UI_MESSAGES.list));
  }

  function hide(): void {
    list.hidden = true;
    field.removeAttribute("aria-activedescendant");
  }

  function show(explicit: boolean): void {
    const caret = field.selectionStart ?? 0;
    if (
      composing ||
      field.disabled ||
      field.readOnly ||
      doc.activeElement !== field ||
      caret !== field.selectionEnd ||
      (!enabled && !explicit)
    ) {
      hide();
      return;
    }
    suggestions = ruleSuggestions(field.value, caret, { items, language, explicit, localize: localizedText });
    if (suggestions.length === 0) {
      hide();
      return;
    }
    selected = 0;
    list.replaceChildren(
      ...suggestions.map((s, i) => {
        const option = doc.createElement("div");
        option.className = "rule-completion-option";
        option.id = `${id}-${i}`;
        option.setAttribute("role", "option");
        const label = doc.createElement("strong");
        label.textContent = s.label;
        const description = doc.createElement("small");
        description.textContent = s.description;
        option.append(label, description);
        return option;
      }),
    );
    list.hidden = false;
    position();
    highlight();
  }

  function position(): void {
    const style = win.getComputedStyle(field);
    for (const name of MIRRORED) mirror.style[name] = style[name];
    const borders = px(style.borderLeftWidth) + px(style.borderRightWidth);
    const padding = px(style.paddingLeft) + px(style.paddingRight);
    // As wide as the field's text box without its scroll bar, whichever box sizing it has.
    const width = style.boxSizing === "border-box" ? field.clientWidth + borders : field.clientWidth - padding;
    mirror.style.width = `${Math.max(0, width)}px`;
    const marker = doc.createElement("span");
    marker.textContent = "\u200b";
    mirror.replaceChildren(field.value.slice(0, field.selectionStart ?? 0), marker);

    const y = Math.max(0, Math.min(marker.offsetTop - field.scrollTop, field.clientHeight));
    const x = marker.offsetLeft - field.scrollLeft;
    const measured = px(style.lineHeight);
    const lineHeight = measured > 0 ? measured : FALLBACK_LINE_HEIGHT;

    const area = wrap.getBoundingClientRect();
    // Measured from the left edge so that its shrink-to-fit width is not cut by the last place.
    list.style.left = "0";
    list.style.left = `${listLeft(x, area.width, list.offsetWidth)}px`;

    const frame = field.closest("dialog")?.getBoundingClientRect();
    const bounds = listBounds(win.innerHeight, frame ? { top: frame.top, bottom: frame.bottom } : undefined);
    const at = { bounds, wrapperTop: area.top, y, lineHeight };
    list.style.maxHeight = `${LIST_MAX_HEIGHT}px`;
    const side = listSide({ ...at, listHeight: list.offsetHeight });
    list.style.maxHeight = `${side.maxHeight}px`;
    list.style.top = `${listTop({ ...at, flipped: side.flipped, listHeight: list.offsetHeight })}px`;
  }

  function highlight(): void {
    const options = [...list.children] as HTMLElement[];
    options.forEach((option, i) => option.setAttribute("aria-selected", i === selected ? "true" : "false"));
    const current = options[selected];
    if (!current) return;
    field.setAttribute("aria-activedescendant", current.id);
    // Scroll the list alone: scrollIntoView would move the page or the dialog too.
    const top = current.offsetTop;
    const bottom = top + current.offsetHeight;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
  }

  function insert(index: number): void {
    const s = suggestions[index];
    if (!s || field.disabled || field.readOnly) return;
    const length = field.value.length - (s.to - s.from) + s.insertText.length;
    if (field.maxLength >= 0 && length > field.maxLength) return;
    field.focus();
    field.setSelectionRange(s.from, s.to);
    if (!doc.execCommand("insertText", false, s.insertText)) {
      field.setRangeText(s.insertText, s.from, s.to, "end");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    }
    hide();
  }

  // The field keeps the focus, so its caret and undo history stay where they were.
  listen(list, "mousedown", (event) => event.preventDefault());
  listen(list, "click", (event) => {
    // Inside a label the click would also reach the field and open the list again.
    event.preventDefault();
    const option = (event.target as Element).closest(".rule-completion-option");
    if (option) insert([...list.children].indexOf(option));
  });
  listen(field, "input", () => show(false));
  listen(field, "compositionstart", () => {
    composing = true;
    hide();
  });
  listen(field, "compositionend", () => {
    composing = false;
    show(false);
  });
  listen(field, "click", () => show(false));
  listen(field, "blur", hide);
  listen(field, "scroll", hide);
  listen(field, "keyup", (event) => {
    const key = (event as KeyboardEvent).key;
    if (key === "ArrowLeft" || key === "ArrowRight" || key === "Home" || key === "End") show(false);
  });
  listen(field, "keydown", (e) => {
    const event = e as KeyboardEvent;
    if (composing || event.isComposing) return;
    if (event.ctrlKey && (event.code === "Space" || event.key === " ")) {
      event.preventDefault();
      show(true);
      return;
    }
    if (list.hidden) return;
    if (event.key === "Escape") {
      // Prevented as well as stopped: a modal dialog closes on an Escape nobody prevented.
      event.preventDefault();
      event.stopPropagation();
      hide();
      return;
    }
    if (event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
    const count = suggestions.length;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      selected = (selected + (event.key === "ArrowDown" ? 1 : count - 1)) % count;
      highlight();
    } else if (event.key === "Enter" || event.key === "Tab") {
      event.preventDefault();
      insert(selected);
    }
  });
  listen(box, "change", () => {
    enabled = box.checked;
    storeSwitch(enabled);
    hide();
  });
  listen(win, "languagechange", () => {
    writeTexts();
    hide();
  });
  listen(win, "resize", hide);

  writeTexts();

  return {
    hide,
    destroy() {
      hide();
      off.abort();
      mirror.remove();
    },
  };
}
