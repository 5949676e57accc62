// The repository's own lint rules (the `local/` plugin of eslint.config.js).

/** A rule turned off in the code says why, after ` -- ` in the same comment. */
export const disableSaysWhy = {
  meta: { type: "suggestion", schema: [], messages: { why: "Say why the rule is off, after ` -- ` in this comment." } },
  create(context) {
    return {
      Program() {
        for (const comment of context.sourceCode.getAllComments()) {
          if (/^\s*eslint-disable/.test(comment.value) && !/\s--\s+\S/.test(comment.value)) context.report({ loc: comment.loc, messageId: "why" });
        }
      },
    };
  },
};

/**
 * The classes that stand for something the host or the platform has exactly one of, and so may
 * keep one process-wide instance behind a static member:
 * - `OrvikBle`, `OrvikWifi`: the facades over the one native BLE plugin and its event channel;
 * - `OrvikBlePlatform`: the plugin's one platform binding;
 * - `OrvikBleManager`: the one connection manager over the phone's one Bluetooth adapter (one
 *   native scan at a time, one connect queue for every feature);
 * - `OrvikFeatureDatabase`: the one connection to the module's one database file (reached through
 *   `loadOrvikFeatureDatabase`, so its code stays out of start-up);
 * - `OrvikDeviceLogService`: the one write chain and cleanup clock of the log table in that file;
 * - `ToastManager`: the one toast slot over the one screen;
 * - `HttpApiService`: one client per base URL, keyed by the host's addresses.
 */
export const TRUE_SINGLETONS = [
  "OrvikBle",
  "OrvikWifi",
  "OrvikBlePlatform",
  "OrvikBleManager",
  "OrvikFeatureDatabase",
  "OrvikDeviceLogService",
  "ToastManager",
  "HttpApiService",
];

/** Static members that hold or hand out a process-wide instance. */
const INSTANCE_MEMBER = /^_?(instance|instances|shared|sharedInstance|I|of)$|^setInstanceForTesting$/;

const nameOf = (key) =>
  key?.type === "Identifier" ? key.name : key?.type === "Literal" ? String(key.value) : key?.type === "PrivateIdentifier" ? key.name : null;

/** A static member that keeps a process-wide instance belongs to one of the true singletons. */
export const trueSingletonsOnly = {
  meta: {
    type: "problem",
    schema: [{ type: "object", properties: { allow: { type: "array", items: { type: "string" } } }, additionalProperties: false }],
    messages: {
      keeps: "{{cls}}.{{member}} keeps a process-wide instance; build it in the feature's factory and hand it to the constructors that need it.",
    },
  },
  create(context) {
    const allow = new Set(context.options[0]?.allow ?? TRUE_SINGLETONS);
    const check = (node) => {
      if (!node.static) return;
      const member = nameOf(node.key);
      if (member === null || !INSTANCE_MEMBER.test(member)) return;
      // A static method that makes a value each call (`Value.of(x)`) keeps nothing.
      if (node.type === "MethodDefinition" && node.kind === "method" && member !== "setInstanceForTesting") return;
      const cls = node.parent.parent;
      const name = cls.id?.name ?? "(anonymous class)";
      if (!allow.has(name)) context.report({ node: node.key, messageId: "keeps", data: { cls: name, member } });
    };
    return { "ClassBody > PropertyDefinition": check, "ClassBody > MethodDefinition": check };
  },
};

/**
 * What a constructor may make or read for itself: built-in values and the clock, an in-memory
 * registry of its own, a key-value box by its name (the store behind it is the platform's one).
 */
const PLAIN_BUILT_INS = new Set([
  "DependencyContainer",
  "OrvikStorageBox",
  "Array",
  "ArrayBuffer",
  "AbortController",
  "Date",
  "Error",
  "Map",
  "Math",
  "Number",
  "Object",
  "Promise",
  "Set",
  "String",
  "Symbol",
  "Uint8Array",
  "WeakMap",
  "WeakSet",
]);

/** Host facades that every call asks the host through (its context, its pushes, its databases). */
const HOST_GLOBALS = new Set(["NativeContext", "NativeContextChangeBus", "BrivonNativeDb"]);

const isPascal = (name) => /^[A-Z]/.test(name) && !/^[A-Z0-9_]+$/.test(name);

/**
 * What a fallback value (`given ?? <value>`, a default parameter) builds or reads, when it is a
 * dependency taken from outside rather than a plain value: a new instance of a module class, a
 * member of a module class (`Sp.of`, `DeviceApi.I.x`), a free function's result, a module-level
 * object or an imported binding, or any of these returned by an arrow (`() => Service.instance`).
 */
function globalFallback(node, scope) {
  if (!node) return null;
  switch (node.type) {
    case "ArrowFunctionExpression":
      return node.body.type === "BlockStatement" ? null : globalFallback(node.body, scope);
    case "NewExpression":
      return node.callee.type === "Identifier" && !PLAIN_BUILT_INS.has(node.callee.name) ? `new ${node.callee.name}()` : null;
    case "CallExpression":
      if (node.callee.type === "Identifier") return /^[a-z]/.test(node.callee.name) ? `${node.callee.name}()` : null;
      return globalFallback(node.callee, scope);
    case "MemberExpression": {
      let root = node;
      while (root.type === "MemberExpression") root = root.object;
      if (root.type === "CallExpression" || root.type === "NewExpression") return globalFallback(root, scope);
      return root.type === "Identifier" && isPascal(root.name) && !PLAIN_BUILT_INS.has(root.name) ? context_text(node) : null;
    }
    case "Identifier":
      return moduleBinding(node, scope) ? node.name : null;
    default:
      return null;
  }
}

/** Whether `id` names an import or a module-level object (not a constant, not a function of the file). */
function moduleBinding(id, scope) {
  if (!scope || /^[A-Z0-9_]+$/.test(id.name) || id.name === "undefined") return false;
  let s = scope;
  while (s && !s.set.has(id.name)) s = s.upper;
  const variable = s?.set.get(id.name);
  if (!variable || (s.type !== "module" && s.type !== "global")) return false;
  return variable.defs.some(
    (d) =>
      d.type === "ImportBinding" ||
      (d.type === "Variable" && d.node.init && ["ObjectExpression", "NewExpression", "CallExpression"].includes(d.node.init.type)),
  );
}

function context_text(node) {
  if (node.type === "Identifier") return node.name;
  if (node.type === "MemberExpression" && !node.computed) return `${context_text(node.object)}.${nameOf(node.property)}`;
  return "…";
}

/**
 * A feature class's constructor (its body, parameter defaults and instance field initialisers)
 * takes what it needs from its caller: it reads no process-wide instance (`X.instance`,
 * `X.shared`, `X.I`, `X.of`), asks no host facade, and builds no dependency of its own behind a
 * fallback (`deps.store ?? new Store()`). The feature's factory builds them and passes them in.
 */
export const constructorTakesDependencies = {
  meta: {
    type: "problem",
    schema: [],
    messages: {
      reads: "A constructor reads {{what}}; take it as a constructor argument, given by the feature's factory.",
      host: "A constructor asks {{what}}; take the host context as a constructor argument.",
      fallback: "A constructor falls back on {{what}}; make the dependency required and let the feature's factory build it.",
    },
  },
  create(context) {
    let depth = 0;
    const enter = () => depth++;
    const leave = () => depth--;
    return {
      "MethodDefinition[kind='constructor']": enter,
      "MethodDefinition[kind='constructor']:exit": leave,
      "PropertyDefinition[static=false]": enter,
      "PropertyDefinition[static=false]:exit": leave,
      MemberExpression(node) {
        if (depth === 0 || node.computed || node.object.type !== "Identifier") return;
        const obj = node.object.name;
        const member = nameOf(node.property);
        if (HOST_GLOBALS.has(obj)) return void context.report({ node, messageId: "host", data: { what: `${obj}.${member}` } });
        // A call of a static method makes a value (`Value.of(x)`); a read of the member takes the kept instance.
        if (node.parent.type === "CallExpression" && node.parent.callee === node) return;
        if (isPascal(obj) && INSTANCE_MEMBER.test(member)) context.report({ node, messageId: "reads", data: { what: `${obj}.${member}` } });
      },
      LogicalExpression(node) {
        if (depth === 0 || (node.operator !== "??" && node.operator !== "||")) return;
        const what = globalFallback(node.right, context.sourceCode.getScope(node));
        if (what) context.report({ node: node.right, messageId: "fallback", data: { what } });
      },
      AssignmentPattern(node) {
        if (depth === 0) return;
        const what = globalFallback(node.right, context.sourceCode.getScope(node));
        if (what) context.report({ node: node.right, messageId: "fallback", data: { what } });
      },
    };
  },
};

/**
 * A class keeps its underscore members to itself: `x._member` is reported unless `x` is `this`,
 * `super`, or the class itself named inside its own body (its static members). Another class asks the owner through a member without the underscore that says what it
 * wants; a test drives the public operations or a test seam the class declares.
 */
/** The names of the classes whose bodies enclose `node`, innermost first. */
function enclosingClassNames(node) {
  const names = [];
  for (let n = node.parent; n; n = n.parent) if ((n.type === "ClassDeclaration" || n.type === "ClassExpression") && n.id) names.push(n.id.name);
  return names;
}

export const noForeignUnderscoreMember = {
  meta: {
    type: "suggestion",
    schema: [],
    messages: { foreign: "`{{name}}` is another object's underscore member; ask its owner through a member that says what it wants." },
  },
  create(context) {
    return {
      MemberExpression(node) {
        if (node.computed || node.property.type !== "Identifier" || !node.property.name.startsWith("_")) return;
        if (node.object.type === "ThisExpression" || node.object.type === "Super") return;
        // A class's static members, named through the class inside its own body, are its own.
        if (node.object.type === "Identifier" && enclosingClassNames(node).includes(node.object.name)) return;
        context.report({ node: node.property, messageId: "foreign", data: { name: node.property.name } });
      },
    };
  },
};

/**
 * An object hands its collaborators what they need, never itself: `this` as an argument of `new`
 * or as a value in an object literal is reported. (Built-ins that take `this` in place, such as
 * `makeObservable(this)` or `Object.freeze(this)`, are plain calls and stay allowed.)
 */
export const noThisHandedOut = {
  meta: {
    type: "suggestion",
    schema: [],
    messages: { handed: "`this` is handed to {{to}}; give it a small object of the values and callbacks it declares instead." },
  },
  create(context) {
    return {
      ThisExpression(node) {
        const p = node.parent;
        if (p.type === "NewExpression" && p.arguments.includes(node)) {
          const callee = p.callee.type === "Identifier" ? p.callee.name : "a constructor";
          context.report({ node, messageId: "handed", data: { to: callee } });
        } else if (p.type === "Property" && p.value === node && p.parent.type === "ObjectExpression") {
          context.report({ node, messageId: "handed", data: { to: "an object literal" } });
        }
      },
    };
  },
};
