/** The settings of one connection, made in one piece and never changed afterwards. */
export class VpnConfig {
  /** Display name of the chosen location. */
  readonly country: string | null;
  /** VPN user name. */
  readonly username: string | null;
  /** VPN password. */
  readonly password: string | null;
  /** The complete OpenVPN profile as plain text (already decoded). */
  readonly config: string | null;
  /** Code of the flag image of the chosen location; never sent to the VPN service. */
  readonly flag: string | null;

  constructor(
    fields: {
      country?: string | null;
      username?: string | null;
      password?: string | null;
      config?: string | null;
      flag?: string | null;
    } = {},
  ) {
    this.country = fields.country ?? null;
    this.username = fields.username ?? null;
    this.password = fields.password ?? null;
    this.config = fields.config ?? null;
    this.flag = fields.flag ?? null;
    Object.freeze(this);
  }

  /** Keeps the profile and the credentials out of any text made from a record. */
  toString(): string {
    return `VpnConfig(country: ${this.country}, flag: ${this.flag})`;
  }

  toJSON(): { country: string | null; flag: string | null } {
    return { country: this.country, flag: this.flag };
  }
}
