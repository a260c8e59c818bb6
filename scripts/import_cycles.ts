// Lists the import cycles among the files of a source tree (default `src/`): every strongly
// connected group of files in the import graph, largest first. Every kind of import counts:
// static, `import type`, re-exports and `import()` with a literal path, because each of them
// ties the files together for whoever reads or changes them, whatever the runtime loads.
//
//   npx tsx scripts/import_cycles.ts [dir] [--max N]
//
// Exits 1 when a group larger than N files (default 3) exists, so the rule can be kept by a
// test and checked by hand with the same command.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

export interface ImportGraph {
  /** Files relative to the scanned root, each with the files it imports (inside the root). */
  readonly edges: ReadonlyMap<string, readonly string[]>;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name !== "node_modules") out.push(...sourceFiles(full));
    } else if (/\.tsx?$/.test(name) && !name.endsWith(".d.ts")) {
      out.push(full);
    }
  }
  return out;
}

function resolveImport(from: string, spec: string, known: ReadonlySet<string>): string | null {
  if (!spec.startsWith(".")) return null;
  const base = path.resolve(path.dirname(from), spec);
  const candidates = [base, base.replace(/\.js$/, ".ts"), base.replace(/\.js$/, ".tsx"),
    `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts"), path.join(base, "index.tsx")];
  return candidates.find((c) => known.has(c)) ?? null;
}

export function readImportGraph(root: string): ImportGraph {
  const files = sourceFiles(root);
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    const targets = new Set<string>();
    for (const ref of info.importedFiles) {
      const target = resolveImport(file, ref.fileName, known);
      if (target !== null && target !== file) targets.add(path.relative(root, target));
    }
    edges.set(path.relative(root, file), [...targets].sort());
  }
  return { edges };
}

/** Tarjan's strongly connected components; only groups of two or more files are returned. */
export function importCycles(graph: ImportGraph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.edges.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const node of [...graph.edges.keys()].sort()) if (!index.has(node)) visit(node);
  return groups.sort((a, b) => b.length - a.length || a[0]!.localeCompare(b[0]!));
}

function main(argv: readonly string[]): number {
  const maxAt = argv.indexOf("--max");
  const max = maxAt >= 0 ? Number(argv[maxAt + 1]) : 3;
  const rest = argv.filter((_, i) => i !== maxAt && i !== maxAt + 1);
  const here = path.dirname(fileURLToPath(import.meta.url));
  const root = path.resolve(rest[0] ?? path.join(here, "..", "src"));
  const groups = importCycles(readImportGraph(root));
  for (const group of groups) console.log(`${group.length} files: ${group.join("  ")}`);
  const largest = groups[0]?.length ?? 0;
  console.log(`${groups.length} cycle group(s); largest ${largest} file(s); limit ${max}`);
  return largest > max ? 1 : 0;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
