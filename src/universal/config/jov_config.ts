/** The utility library's start-up configuration. This module sets nothing in it. */
export class JovConfig {}
