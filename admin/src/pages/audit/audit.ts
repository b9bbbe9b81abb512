/*
 * Lists audit records under filters that the page edits in place, and lays out a record's stored
 * JSON for reading. The table takes its request fields from the closure over the filters, so a
 * changed filter takes effect through search or reset.
 */
import { adminPaths, type StaffRow } from '@kestova/protocol/admin'
import { PagedTable } from '@/components/paged-table/paged-table.ts'
import { Screen } from '@/shell/screen.ts'

export class AuditScreen extends Screen {
  filters = { staff_id: null as number | null, action: '', record_type: '', record_id: '', dates: null as [string, string] | null }
  staff: StaffRow[] = []
  /**
   * Blank filters are left out rather than sent empty: a record_id of ' 12 ' goes out as '12', and
   * one of spaces not at all.
   */
  readonly table = new PagedTable(this.api, adminPaths.auditList, () => {
    const { staff_id, action, record_type, record_id, dates } = this.filters
    return {
      ...(staff_id ? { staff_id } : {}),
      ...(action.trim() ? { action: action.trim() } : {}),
      ...(record_type.trim() ? { record_type: record_type.trim() } : {}),
      ...(record_id.trim() ? { record_id: record_id.trim() } : {}),
      ...(dates ? { from: dates[0], to: dates[1] } : {}),
    }
  })

  onLoad(): void {
    void this.table.load()
    // Loads beside the table, so a failure here leaves the staff list empty without holding up the
    // rows.
    void this.api.call(adminPaths.staffList, {}).then((outcome) => {
      if (outcome.ok) this.staff = outcome.data
    })
  }

  search(): void {
    void this.table.search()
  }

  reset(): void {
    this.filters = { staff_id: null, action: '', record_type: '', record_id: '', dates: null }
    void this.table.search()
  }
}

/** A record's fields as the log keeps them (a JSON text), laid out for reading. */
export function readable(fields: string | null): string {
  if (fields === null) return '—'
  try {
    return JSON.stringify(JSON.parse(fields), null, 2)
  } catch {
    // Text that does not parse as JSON is shown as it was stored.
    return fields
  }
}
