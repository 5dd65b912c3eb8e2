/** Build-time settings of the shell: the maker's web site and support mail, and the firmware server. */
export interface ShellConfig {
  /** Address of the maker's web site, no trailing slash; the menu links add "/app", "/products", "/download". */
  siteUrl: string
  /** The maker's support mail address. */
  supportMail: string
  /** Base address of the firmware server, absolute, no trailing slash. */
  firmwareBase: string
}
