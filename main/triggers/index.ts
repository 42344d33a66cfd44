// Triggers, scheduled tasks and their callbacks, as the rest of the main process uses them.

export {
  clampText,
  pluginEventFromBus,
  publishTriggerEvent,
  setTriggerEventBus,
  TRIGGER_PLUGIN_TOPIC_PREFIX,
  type TriggerEvent,
  type TriggerEventBus,
} from "./event-bus.ts";
export {
  CALLBACK_LEDGER_LIMIT,
  type CallbackKind,
  type CallbackOutcome,
  type CallbackRecord,
  createTriggerRunState,
  type TriggerHost,
  type TriggerRunState,
} from "./run-state.ts";
