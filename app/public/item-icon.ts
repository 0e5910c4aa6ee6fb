// The item icon: initials at once, the picture when it loads. Tagged per market and item, so
// that re-rendering a list never reloads its icons.

const TAG = "data-icon-key";

export function initials(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? "")
    .join("")
    .toUpperCase();
}

/** A name arrived after the icon was made: its initials follow, its picture stays. */
export function relabelIcon(element: Element, name: string): void {
  const fallback = element.querySelector(".item-icon-initials");
  if (fallback) fallback.textContent = initials(name);
}

export function itemIcon(element: HTMLElement, item: { id: number; name: string }, market: string): void {
  const tag = `${market}:${item.id}`;
  if (element.getAttribute(TAG) === tag) return;
  element.setAttribute(TAG, tag);
  element.classList.add("item-icon");
  const doc = element.ownerDocument;
  const fallback = doc.createElement("span");
  fallback.className = "item-icon-initials";
  fallback.setAttribute("aria-hidden", "true");
  fallback.textContent = initials(item.name);
  const image = doc.createElement("img");
  image.alt = "";
  image.loading = "lazy";
  image.decoding = "async";
  image.style.opacity = "0";
  image.addEventListener(
    "load",
    () => {
      image.style.opacity = "1";
      fallback.hidden = true;
    },
    { once: true },
  );
  image.addEventListener("error", () => image.remove(), { once: true });
  image.src = `/api/public/icon?${new URLSearchParams({ market, id: String(item.id) })}`;
  element.replaceChildren(fallback, image);
}
