/**
 * The tab strip: a row of links, each naming the block it shows by that block's id (href="#id" or data-tab).
 * Applied when a screen renders and again after its content changes; a new application replaces the old one.
 */

const installed = new WeakMap<HTMLElement, (e: Event) => void>();

function linksOf(strip: HTMLElement): HTMLElement[] {
  return Array.from(strip.querySelectorAll<HTMLElement>('a[href^="#"], .tab-link')).filter((l) => targetId(l) !== null);
}

function targetId(link: HTMLElement): string | null {
  const ref = link.getAttribute('data-tab') ?? link.getAttribute('href') ?? '';
  return ref.startsWith('#') && ref.length > 1 ? ref.slice(1) : null;
}

function findById(root: ParentNode | null, id: string): HTMLElement[] {
  if (!root) return [];
  return Array.from(root.querySelectorAll<HTMLElement>('[id]')).filter((el) => el.id === id);
}

function siblingsOf(el: HTMLElement): HTMLElement[] {
  return el.parentElement ? (Array.from(el.parentElement.children) as HTMLElement[]).filter((s) => s !== el) : [];
}

/** Shows the link's block; answers false (and does nothing) unless exactly one such block is found. */
function activate(strip: HTMLElement, link: HTMLElement, e?: Event): boolean {
  const id = targetId(link);
  if (id === null) return false;
  let blocks = findById(strip.parentElement, id);
  if (blocks.length === 0) blocks = findById(strip.closest('.page-content'), id);
  if (blocks.length !== 1) return false;
  e?.preventDefault();
  const block = blocks[0];
  block.classList.add('tab-active');
  for (const s of siblingsOf(block)) s.classList.remove('tab-active');
  const links = linksOf(strip);
  for (const l of links) l.classList.toggle('tab-link-active', l === link);
  return true;
}

export function materialTabs(strip: HTMLElement | null | undefined): void {
  if (!strip) return;
  const old = installed.get(strip);
  if (old) strip.removeEventListener('click', old);
  const onTap = (e: Event) => {
    const link = (e.target as Element | null)?.closest<HTMLElement>('a[href^="#"], .tab-link');
    if (!link || !strip.contains(link)) return;
    activate(strip, link, e);
  };
  strip.addEventListener('click', onTap);
  installed.set(strip, onTap);
  const links = linksOf(strip);
  if (links.length > 0 && !links.some((l) => l.classList.contains('tab-link-active'))) activate(strip, links[0]);
}
