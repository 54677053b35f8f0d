const CSS_VARIABLE = /^var\(\s*(--[\w-]+)\s*(?:,\s*(.*\S)\s*)?\)$/;

/**
 * MapLibre takes colour values only: a `var(--name)` or `var(--name, fallback)` is read
 * where the theme sets its colour roles, on the root element of `document`; the fallback
 * stands in where the property is not set. Any other colour is returned as it is.
 */
export function themeColor(document: Document, color: string): string {
  const variable = CSS_VARIABLE.exec(color.trim());
  if (variable === null) return color;
  const value = getComputedStyle(document.documentElement).getPropertyValue(variable[1]!).trim();
  return value || (variable[2] ?? '');
}
