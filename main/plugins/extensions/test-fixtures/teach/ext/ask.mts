// An agent extension: a tool that asks the user before it answers, and a slash command.
interface Api {
  registerTool(tool: { name: string; description: string; execute(args: unknown): Promise<string> }): void;
  registerCommand(name: string, command: { description: string; handler(args: string): Promise<void> }): void;
  ui: { confirm(title: string): Promise<boolean>; notify(message: string): Promise<unknown> };
}

export default function activate(qz: Api): void {
  qz.registerTool({
    name: "fixture_confirm",
    description: "Asks the user whether to go on",
    async execute() {
      const yes: boolean = await qz.ui.confirm("Go on?");
      return `the user said ${yes ? "yes" : "no"}`;
    },
  });
  qz.registerCommand("greet", {
    description: "Greets the user",
    async handler(args: string) {
      await qz.ui.notify(`hello ${args}`);
    },
  });
}
