// Screen and media capture: what other areas and the composition root may use.

export {
  APP_PERMISSION_IDS,
  type AppPermissionId,
  createPermissionGates,
  type GateSystemStatus,
  isPermissionId,
  type PermissionGateChange,
  type PermissionGateSnapshot,
  PermissionGateStore,
  type PermissionGates,
  type SystemStatusMap,
} from "./permission-gates.ts";
