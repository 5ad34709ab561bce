/**
 * A process-wide service made on its first use from what start-up handed
 * it: the platform's ports are known only once start-up has picked them.
 */
export class ConfiguredSingleton<Deps, Service> {
  private _deps: Deps | undefined;
  private _instance: Service | undefined;

  constructor(
    private readonly _name: string,
    private readonly _create: (deps: Deps) => Service,
  ) {}

  /** Must happen before the first use of `instance`. */
  configure(deps: Deps): void {
    this._deps = deps;
  }

  get instance(): Service {
    if (this._instance === undefined) {
      if (this._deps === undefined) throw new Error(`${this._name} used before ${this._name}.configure`);
      this._instance = this._create(this._deps);
    }
    return this._instance;
  }
}
