import tseslint from "typescript-eslint";
import { importX } from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

// The layers of src/, bottom up. A folder may import its own layer's modules only within itself,
// and any folder of a lower layer; never one above. The shell and the page sit beside the core.
const LAYERS = [
  ["platform", "shared"],
  ["core"],
  ["shell", "stack"],
  ["agent", "operations", "publishing"],
  ["app"],
  ["handlers"],
];

function layerZones() {
  const zones = [];
  LAYERS.forEach((layer, level) => {
    const above = LAYERS.slice(level + 1).flat();
    for (const folder of layer) {
      const siblings = layer.filter((other) => other !== folder);
      const from = [...above, ...siblings].map((name) => `./src/${name}`);
      if (folder !== "shared") from.push("./src/main.ts");
      zones.push({ target: `./src/${folder}`, from, message: `src/${folder} may not import a layer above its own.` });
    }
  });
  // The page is built apart and speaks to the main process only through the bridge's shared types.
  zones.push({
    target: "./src/renderer",
    from: ["./src/platform", "./src/core", "./src/stack", "./src/agent", "./src/operations", "./src/publishing", "./src/app", "./src/handlers", "./src/shell/index.ts"],
    message: "The page may import only the shared types.",
  });
  return zones;
}

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "bin/**", "data/**", "www/**"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-require-imports": "off",
    },
  },
  {
    files: ["src/**/*.ts", "test/**/*.ts", "bench/**/*.ts", "scripts/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: "./tsconfig.json" })],
    },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
      "import-x/no-restricted-paths": ["error", { zones: layerZones() }],
    },
  },
  {
    // What differs by platform is a member of the platform record (src/platform/platform.ts:
    // `platform()`, a POSIX and a Windows implementation), so that one place answers it and a
    // test can put other host facts in place. Above the platform layer nothing asks which
    // system it runs on and branches by itself.
    files: ["src/**/*.ts"],
    ignores: ["src/platform/**"],
    rules: {
      "no-restricted-properties": [
        "error",
        { object: "process", property: "platform", message: "Ask a member of platform() (src/platform/platform.ts) instead." },
        { object: "process", property: "arch", message: "Ask src/platform/os.ts (nativeTarget, downloadTarget) instead." },
        { object: "process", property: "getuid", message: "Ask platform().superuser instead." },
        { object: "process", property: "geteuid", message: "Ask platform().superuser instead." },
      ],
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/platform/os"],
              importNames: ["isWindows", "platformName", "hostFacts"],
              message: "Ask a member of platform() (src/platform/platform.ts) for what differs by platform.",
            },
          ],
        },
      ],
    },
  },
  {
    // The request schemas, and the schema library with them, load at the first checked request
    // (src/handlers/checkedRequest.ts): the page, the start and the command line name their types only.
    files: ["src/renderer/**/*.ts", "src/preload.ts", "src/shell/**/*.ts", "src/app/**/*.ts", "src/handlers/**/*.ts", "src/main.ts", "src/shared/bridge.ts", "src/shared/commandRequests.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["zod", "*Requests", "**/*Requests", "!**/commandRequests"],
              allowTypeImports: true,
              message: "Import the request schemas and zod as types only: they load at the first checked request.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["test/**/*.ts", "bench/**/*.ts"],
    rules: { "@typescript-eslint/no-explicit-any": "off" },
  },
);
