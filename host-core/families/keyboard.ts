// The launcher's global binding as the application holds it. On Windows a low-level key hook
// serves Alt+Space and reports it as the notification "keyboard.shortcut"; elsewhere the
// binding is only recorded.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";

export function registerKeyboardFamily(ctx: HostContext): void {
  let binding: string | null = null;
  ctx.registry.define(
    "keyboard.setGlobalShortcut",
    Type.Object({ binding: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])) }),
    (p) => {
      binding = p.binding ?? null;
      return { ok: true, binding };
    },
  );
}
