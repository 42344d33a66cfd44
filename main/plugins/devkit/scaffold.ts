// A new plugin folder from one of the templates. The folder must be empty (or not exist yet), so
// nothing the developer already has is ever overwritten.
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { ID_PATTERN, isTemplateName, TEMPLATE_NAMES, type TemplateName, templateFiles } from "./templates.ts";

export interface PluginScaffoldInput {
  dir: string;
  template: string;
  id?: string;
  name?: string;
  version?: string;
}

export interface PluginScaffoldResult {
  dir: string;
  id: string;
  name: string;
  template: TemplateName;
  files: string[];
}

/**
 * "My Plugin (2)" becomes "my-plugin-2-" and then "my-plugin-2". A value with no Latin letter or
 * digit left ends up as "plugin", so the result is never empty.
 */
export function slugify(value: string): string {
  const slug = value
    .normalize("NFKD")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return slug === "" ? "plugin" : slug;
}

export function titleCase(slug: string): string {
  return slug
    .split("-")
    .filter((word) => word !== "")
    .map((word) => word[0]?.toUpperCase() + word.slice(1))
    .join(" ");
}

/** A folder that does not exist yet counts as empty: the scaffold creates it. */
export async function isEmptyDir(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (error) {
    // Other failures, such as a path that is a file, are thrown instead of being taken for an
    // empty folder.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw error;
  }
}

export async function scaffold(input: PluginScaffoldInput): Promise<PluginScaffoldResult> {
  const { template } = input;
  if (!isTemplateName(template)) {
    throw new Error(`unknown template "${template}" (expected one of: ${TEMPLATE_NAMES.join(", ")})`);
  }
  // All checks come before the first write, so a refused template, folder or id leaves the disk
  // untouched.
  const dir = path.resolve(input.dir);
  if (!(await isEmptyDir(dir))) throw new Error(`directory is not empty: ${dir}`);
  // A root folder such as "/" has no segments, hence the fallback.
  const last =
    dir
      .split(path.sep)
      .filter((segment) => segment !== "")
      .at(-1) ?? "plugin";
  // The slug follows the folder even when an id or name is given. "/work/My Tool" gives slug
  // "my-tool", id "local.my-tool" and name "My Tool".
  const slug = slugify(last);
  const id = (input.id ?? `local.${slug}`).trim();
  if (!ID_PATTERN.test(id)) throw new Error(`plugin id "${id}" must match ${ID_PATTERN.source}`);
  const givenName = input.name?.trim() ?? "";
  const name = givenName === "" ? titleCase(slug) : givenName;
  // A blank version or name falls back to the default, but a blank id does not: it goes to the
  // pattern test as an empty string.
  const version = input.version?.trim() || "0.1.0";
  const files = templateFiles(template, { id, name, version, slug });
  for (const [relative, text] of files) {
    const target = path.join(dir, relative);
    await mkdir(path.dirname(target), { recursive: true });
    // The "wx" flag makes the write fail when the file already exists, which covers a file that
    // appeared after the empty check.
    await writeFile(target, text, { encoding: "utf8", flag: "wx" });
  }
  return { dir, id, name, template, files: files.map(([relative]) => relative) };
}
