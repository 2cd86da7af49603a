// The direction of imports between the four source layers, checked by the linter so that a wrong
// import fails the build instead of a review:
//   shared   imports nothing but shared
//   core     imports shared and core; never platform (the port it needs is its own `core/port.ts`)
//   platform imports core, shared and platform
//   pages    imports shared and pages; no Node built-ins
import path from "node:path";
import { builtinModules } from "node:module";

const LAYERS = ["shared", "core", "platform", "pages"];
const BUILTINS = new Set(builtinModules);
const CORE_FORBIDDEN_PACKAGES = ["electron", "playwright-core", "preact"];

function layerOf(file) {
  const parts = path.resolve(file).split(path.sep);
  const src = parts.lastIndexOf("src");
  if (src < 0) return null;
  const layer = parts[src + 1];
  return LAYERS.includes(layer) ? { layer, root: parts.slice(0, src + 1).join(path.sep) } : null;
}

function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

function isBuiltin(specifier) {
  return specifier.startsWith("node:") || BUILTINS.has(packageName(specifier));
}

function check(from, specifier) {
  if (specifier.startsWith(".")) {
    const target = layerOf(path.resolve(path.dirname(from.file), specifier));
    if (!target) return from.layer === "shared" || from.layer === "pages" ? "a file outside src" : null;
    const to = target.layer;
    if (to === from.layer) return null;
    if (from.layer === "shared") return `the ${to} layer`;
    if (from.layer === "pages") return to === "shared" ? null : `the ${to} layer`;
    if (from.layer === "core") return to === "shared" ? null : `the ${to} layer`;
    if (from.layer === "platform") return to === "pages" ? "the pages layer" : null;
    return null;
  }
  if (from.layer === "shared") return `the package "${specifier}"`;
  if (from.layer === "core" && CORE_FORBIDDEN_PACKAGES.includes(packageName(specifier)))
    return `the package "${specifier}"`;
  if (from.layer === "pages" && isBuiltin(specifier)) return `the Node built-in "${specifier}"`;
  return null;
}

const layerRule = {
  meta: {
    type: "problem",
    docs: { description: "enforce the direction of imports between the source layers" },
    schema: [],
    messages: { wrong: "The {{layer}} layer may not import {{what}}." },
  },
  create(context) {
    const from = layerOf(context.filename);
    if (!from) return {};
    const visit = (node) => {
      const source = node.source;
      if (!source || source.type !== "Literal" || typeof source.value !== "string") return;
      const what = check({ ...from, file: context.filename }, source.value);
      if (what) context.report({ node: source, messageId: "wrong", data: { layer: from.layer, what } });
    };
    return {
      ImportDeclaration: visit,
      ExportNamedDeclaration: visit,
      ExportAllDeclaration: visit,
      ImportExpression: visit,
    };
  },
};

export default { rules: { "import-direction": layerRule } };
