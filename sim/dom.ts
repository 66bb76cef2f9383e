// A small element builder for the stand-ins' panels. Every text goes in as text, never as markup.

export type ElementProps = Partial<
  Record<'id' | 'className' | 'type' | 'textContent' | 'title' | 'placeholder' | 'value', string>
>;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  children: Array<Node | string> = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value !== undefined) (node as unknown as Record<string, string>)[key] = value;
  }
  node.append(...children);
  return node;
}

const adoptedStyles = new Set<string>();

/**
 * Adds a panel's styles once, as a constructed style sheet: the page's policy takes no <style>
 * element made by a script, while a sheet built through the style API is its own code.
 */
export function adoptStyles(id: string, css: string): void {
  if (adoptedStyles.has(id)) return;
  adoptedStyles.add(id);
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  document.adoptedStyleSheets = [...(document.adoptedStyleSheets ?? []), sheet];
}
