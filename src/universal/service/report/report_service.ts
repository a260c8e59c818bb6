/** The utility library's report service. It offers no operation in this module. */
export class ReportService {}
