/** Columns under the names the inspection pages give them, for conflict lines and answers. */
const SHOWN: Readonly<Record<string, string>> = {
  tm_parent_id: 'id',
  tm_parent_type: 'type',
  tm_parent_status: 'status',
  tm_core_cable: 'core cable',
  tm_lokasi: 'address',
  tm_kota: 'city',
  tm_kecamatan: 'kecamatan',
  tm_kelurahan: 'kelurahan',
  tm_tinggi_tiang_ukuran_hh: 'height or size',
  tm_latitude: 'latitude',
  tm_longitude: 'longitude',
  tm_status: 'inspection status',
  tm_is_deleted: 'removal',
  tm_note_deleted: 'reason of removal',
  tm_aksesoris: 'accessory',
  tc_type: 'type',
  tc_label: 'label',
  tc_capacity: 'capacity',
  tc_kedalaman: 'depth',
  tc_warna: 'colour',
  tc_lon: 'longitude',
  tc_lat: 'latitude',
  tc_aksesoris: 'accessory',
  tc_status: 'inspection status',
  tc_is_deleted: 'removal',
  tc_note_deleted: 'reason of removal',
  tc_comment: 'remark',
  tc_pending: 'finding',
  tf_note: 'caption',
  tf_pending: 'finding',
  tf_is_deleted: 'removal',
  tes_port_olt: 'OLT port',
  tes_opm: 'OPM reading',
  tes_status: 'port status',
  tes_ms_label: 'main splitter',
};

/** The name a page shows for a column; one without a page name is its name without the table's prefix. */
export function shownName(column: string): string {
  return SHOWN[column] ?? column.replace(/^[a-z]+_/, '').replace(/_/g, ' ');
}
