// What a project folder declares about the studio and the cloud project it belongs to.
import { join } from "node:path";
import { freshReader, isRecord, mayBeIn, parseJson, type Reader } from "./disk";

/** The folder both declaration files lie in. */
const DECLARATIONS_FOLDER = ".orvo";

/** Whether the root's listing leaves room for the declarations; a root that cannot be listed declares nothing. */
async function mayDeclare(root: string, reader: Reader): Promise<boolean> {
  const entries = await reader.list(root);
  if (!entries) return false;
  // the listing just read answers for the root, whatever the reader keeps
  return mayBeIn(entries, DECLARATIONS_FOLDER);
}

export const SERVICE_POINTER_FILE = join(".orvo", "settings", "OrvoServicePointer.json");
export const WIKI_ACCESS_FILE = join(".orvo", "settings", "wiki-access.json");

export interface DeclaredCloud {
  /** The studio key; empty when not declared. */
  studio: string;
  /** The cloud project's id; empty when not declared. */
  project: string;
}

/** The fields of an account's studio row that matching reads. */
export interface StudioRowLike {
  studio: string;
  project?: string;
}

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

function decodeClaims(text: string): unknown {
  if (!BASE64URL.test(text)) return undefined;
  try {
    const bytes = Buffer.from(text.replace(/=+$/, ""), "base64url");
    return parseJson(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

/** The studio key the root declares, or the empty text. */
export async function studioOf(root: string, reader: Reader = freshReader): Promise<string> {
  // a listing shared with the walk spares the failing reads of a folder that declares nothing
  if (!(await mayDeclare(root, reader))) return "";
  return pointedStudio(root, reader);
}

async function pointedStudio(root: string, reader: Reader): Promise<string> {
  const pointer = parseJson(await reader.text(join(root, SERVICE_POINTER_FILE)));
  if (!isRecord(pointer) || typeof pointer.claims_b64 !== "string") return "";
  const claims = decodeClaims(pointer.claims_b64);
  return isRecord(claims) && typeof claims.tenant_id === "string" ? claims.tenant_id : "";
}

async function projectOf(root: string, reader: Reader): Promise<string> {
  const access = parseJson(await reader.text(join(root, WIKI_ACCESS_FILE)));
  if (!isRecord(access) || !isRecord(access.project)) return "";
  return typeof access.project.id === "string" ? access.project.id : "";
}

/** Both halves of the declared identity, read together. */
export async function declaredCloudOf(root: string, reader: Reader = freshReader): Promise<DeclaredCloud> {
  if (!(await mayDeclare(root, reader))) return { studio: "", project: "" };
  const [studio, project] = await Promise.all([pointedStudio(root, reader), projectOf(root, reader)]);
  return { studio, project };
}

/** Whether a folder's declared identity belongs to an account's row; a row naming no project matches every folder of its studio. */
export function isCloudProject(declared: DeclaredCloud, row: StudioRowLike): boolean {
  if (!declared.studio || declared.studio !== row.studio) return false;
  return !row.project || row.project === declared.project;
}
