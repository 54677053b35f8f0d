/** The parts of a build output the shell is found from. */
export interface BuiltFile {
  type: 'chunk' | 'asset';
  fileName: string;
  facadeModuleId?: string | null;
  imports?: readonly string[];
  dynamicImports?: readonly string[];
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
}

/**
 * The app shell: index.html and every chunk, style and asset its entry reaches through
 * static or lazy imports (the route page's map, the native services), so the whole app
 * opens offline. Other pages (the admin page) and their code stay out.
 */
export function shellFileNames(bundle: Record<string, BuiltFile>, entryModuleId: string): string[] {
  const files = Object.values(bundle);
  const entry = files.find(
    (file) => file.type === 'chunk' && file.facadeModuleId === entryModuleId,
  );
  if (!entry) throw new Error(`No chunk for the app's entry ${entryModuleId}`);
  const byName = new Map(files.map((file) => [file.fileName, file]));
  const shell = new Set<string>(['index.html']);
  const visit = (name: string) => {
    if (shell.has(name)) return;
    shell.add(name);
    const file = byName.get(name);
    for (const next of [
      ...(file?.imports ?? []),
      ...(file?.dynamicImports ?? []),
      ...(file?.viteMetadata?.importedCss ?? []),
      ...(file?.viteMetadata?.importedAssets ?? []),
    ]) {
      visit(next);
    }
  };
  visit(entry.fileName);
  return [...shell];
}

/**
 * Narrows the files of a build to the shell's, for the worker to precache. A shell file
 * the build did not offer (one too large for the precache, say) fails the build, since
 * the app would not open offline without it.
 */
export function keepShellEntries<Entry extends { url: string }>(
  entries: readonly Entry[],
  shell: ReadonlySet<string>,
): Entry[] {
  const offered = new Set(entries.map((entry) => entry.url));
  const missing = [...shell].filter((name) => !offered.has(name));
  if (missing.length > 0) throw new Error(`App shell files not precached: ${missing.join(', ')}`);
  return entries.filter((entry) => shell.has(entry.url));
}
