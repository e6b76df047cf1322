// The schema objects a local backup accepts in the local database, by object type.
// The local schema holds exactly these (besides the engine's own sequence table and
// automatic indexes), so a new table or index must be added here too.
export const LOCAL_BACKUP_SCHEMA_OBJECTS = Object.freeze({
  table: Object.freeze([
    'device_area_local_fields',
    'device_group_links',
    'device_groups',
    'device_timing_overrides',
    'devices',
    'loc_settings',
    'users',
  ]),
  index: Object.freeze([
    'idx_device_area_local_fields_area',
    'idx_device_group_links_device',
    'idx_device_group_links_group',
    'idx_device_groups_name_ci',
    'idx_devices_device_code_ci',
    'idx_devices_mac_address_ci',
  ]),
  view: Object.freeze([] as string[]),
  trigger: Object.freeze([] as string[]),
});

/** Tables a local backup must hold, checked in this order. */
export const REQUIRED_SCHEMA_TABLES: readonly string[] = Object.freeze(['device_area_local_fields', 'devices', 'loc_settings', 'users']);

/** Tables whose rows a backup counts, in the order its manifest lists them: every allowed table. */
export const LOCAL_BACKUP_COUNT_TABLES: readonly string[] = LOCAL_BACKUP_SCHEMA_OBJECTS.table;
