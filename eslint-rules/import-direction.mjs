// One direction of knowledge between the program's rooms: rule modules know nothing of I/O,
// I/O modules nothing of windows, the main process composes them over the host port, each
// host implements the port, and the desktop page reaches the rest only through the bridge.
// Every file under src/ belongs to one layer; an import that points the wrong way fails lint.
import { dirname, relative, resolve } from "node:path";

const MODULE_LAYERS = {
  contracts: "contracts",
  security: "rules",
  "build-limits": "rules",
  "native-archive": "rules",
  "save-rules": "rules",
  updates: "rules",
  "review-builds": "rules",
  playtests: "rules",
  "account-menu": "rules",
  "library-slots": "rules",
  "atomic-file": "files",
  installer: "io",
  // Its plans are pure, but it assembles a ZIP from the archive cache and fetched ranges.
  "archive-chunks": "io",
  "build-manifest": "io",
  "version-cleanup": "io",
  "native-saves": "io",
  "game-process": "io",
  "game-supervisor": "io",
  "browser-auth": "io",
  "account-export": "io",
  "app-update": "io",
  main: "main",
  preload: "bridge",
  renderer: "page",
};

/**
 * What each layer may import. The port holds only interfaces: the lower layers may name its types.
 * The one durable file write ("files") serves every layer that writes files, hosts included.
 */
const ALLOWED = {
  contracts: { layers: ["contracts"] },
  rules: { layers: ["contracts", "rules"], typesOnly: ["port"] },
  files: { layers: ["files"] },
  io: { layers: ["contracts", "rules", "files", "io"], typesOnly: ["port"] },
  main: { layers: ["contracts", "rules", "files", "io", "main", "port"] },
  port: { layers: ["contracts", "port"] },
  "electron-host": { layers: ["contracts", "port", "files", "bridge", "electron-host"] },
  "chromium-host": { layers: ["contracts", "port", "files", "bridge", "chromium-host"] },
  bridge: { layers: ["contracts", "bridge"] },
  page: { layers: ["contracts", "page"] },
};

/** Packages only one layer may use. */
const PACKAGE_OWNERS = { electron: "electron-host", "playwright-core": "chromium-host" };

/** Node services that are I/O: never in a rule module. */
const IO_SERVICES = /^(node:)?(fs|fs\/promises|child_process|net|http|https|dgram|worker_threads)$/;

/** The layer of a path relative to the repository, or none outside src/. */
function layerOf(path) {
  const parts = path.replace(/\.(ts|mts|mjs|js)$/, "").split("/");
  if (parts[0] !== "src" || parts.length < 2) return undefined;
  if (parts[1] === "platform") {
    if (parts[2] === "electron") return "electron-host";
    if (parts[2] === "chromium") return "chromium-host";
    return "port";
  }
  return MODULE_LAYERS[parts[1]] ?? "unplaced";
}

/** A host's own entry file starts the main process: the one place a host may import it. */
function isHostEntry(path) {
  return /^src\/platform\/(electron|chromium)\/main\.ts$/.test(path);
}

function problem(from, to, source, typeOnly, importer) {
  if (from === "unplaced") return `Place this module in a layer in eslint-rules/import-direction.mjs.`;
  if (!source.startsWith(".")) {
    const name = source.startsWith("@") ? source.split("/").slice(0, 2).join("/") : source.split("/")[0];
    const owner = PACKAGE_OWNERS[name];
    if (owner && owner !== from) return `Only ${owner} may use "${name}".`;
    if (from === "rules" && IO_SERVICES.test(source)) return `Rule modules do no I/O; "${source}" belongs in an I/O module.`;
    if ((from === "page" || from === "bridge" || from === "contracts") && !owner) {
      return `The ${from} runs without Node: "${source}" is not available there.`;
    }
    return undefined;
  }
  if (to === undefined) return `Files under src/ import nothing outside it.`;
  if (to === "unplaced") return `Place this module in a layer in eslint-rules/import-direction.mjs.`;
  const allowed = ALLOWED[from];
  if (allowed.layers.includes(to)) return undefined;
  if (typeOnly && allowed.typesOnly?.includes(to)) return undefined;
  if (to === "main" && isHostEntry(importer)) return undefined;
  return `The ${from} layer may not import the ${to} layer (${source}).`;
}

export const importDirection = {
  meta: {
    type: "problem",
    docs: { description: "Keeps imports pointing one way: rules, I/O, main, port, hosts; the page only through the bridge." },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const importer = relative(root, context.filename).split("\\").join("/");
    const from = layerOf(importer);
    if (from === undefined) return {};
    const check = (node, sourceNode, typeOnly) => {
      if (!sourceNode || typeof sourceNode.value !== "string") return;
      const source = sourceNode.value;
      const target = source.startsWith(".")
        ? relative(root, resolve(dirname(context.filename), source)).split("\\").join("/")
        : undefined;
      const message = problem(from, target === undefined ? undefined : layerOf(target), source, typeOnly, importer);
      if (message) context.report({ node, message });
    };
    return {
      ImportDeclaration: (node) =>
        check(node, node.source, node.importKind === "type" || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === "type"))),
      ExportNamedDeclaration: (node) => check(node, node.source, node.exportKind === "type"),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === "type"),
      ImportExpression: (node) => check(node, node.source, false),
    };
  },
};
