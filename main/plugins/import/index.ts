// Import of agent extensions as generated plugins, and the install of their dependencies.
export {
  type DependencyInstallResult,
  type InstallExtensionDependenciesOptions,
  installExtensionDependencies,
} from "./dependency-install.ts";
export {
  type DiscoverExtensionEntries,
  generateImportedExtensionPlugin,
  IMPORTED_PLUGIN_ID_PREFIX,
  ImportedExtensionError,
  type ImportedExtensionPlugin,
  repairImportedExtensionWrapper,
} from "./generate.ts";
export { installDependenciesWithNpmRecovery, type NpmRecoveryDeps } from "./npm-recovery.ts";
export {
  NPM_VALIDATION_BUDGET_MS,
  npmRegistryFromEnv,
  PUBLIC_NPM_REGISTRY,
  validateNpmExecutable,
} from "./npm-tool.ts";
