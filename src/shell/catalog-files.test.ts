/*
 * Checks the two language catalogs, br and us, against one ordered key list and a table of exact
 * texts. Both files are read once while the module loads, and the tests then share the result
 * without changing it. Each catalog is held in two forms: a list of members taken line by line,
 * where repeated keys survive, and the parsed object, where the last one wins. The first group
 * runs the structural checks once per language; the second looks up quoted texts and compares the
 * languages with each other. A catalog that cannot be read or split stops the whole module before
 * its tests run.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The catalogs intentionally repeat "to" and "records"; JSON.parse silently keeps the last
// one, so the structure is checked on the raw text, one member per line.
const LANGS = ['br', 'us'] as const;
/**
 * Follows LANGS, so a language added there is also read and gets its own run of the structural
 * checks. The text comparisons further down still name br and us directly.
 */
type Lang = (typeof LANGS)[number];

/**
 * The order counts: the list is compared with the catalog position by position, so a key added to
 * the catalogs goes in at the same place here. A repeated key is listed once, where it first
 * appears.
 */
const BASE_KEYS = [
  'back',
  'save',
  'close',
  'yes',
  'no',
  'minute',
  'audio',
  'photo',
  'video',
  'high',
  'low',
  'low_quality',
  'high_quality',
  'delete',
  'cleanup',
  'edit',
  'export',
  'by',
  'try',
  'to',
  'on',
  'from',
  'route',
  'fail',
  'date',
  'file',
  'coordinates',
  'created',
  'updated',
  'outdated',
  'join',
  'request_error',
  'form',
  'records',
  'share',
  'syncing',
  'loading',
  'processing',
  'all_projects',
  'all_events',
  'fail_download_message',
  'select_mode_active',
  'share_fail',
  'share_copied',
  'warn_must_be_online',
  'user_not_allowed',
  'google_earth_not_instaled',
  'search_tip',
  'search_error_select_project',
  'alert_gps_fail',
  'alert_check_gps_on',
  'alert_record_saved',
  'alert_record_submit_later',
  'alert_saved',
  'selection_activated',
  'selection_deactivated',
  'selection_delete_confirm',
  'login_email',
  'login_password',
  'login_no_account',
  'login_alert_bad_response',
  'login_alert_server_login',
  'login_alert_local_login',
  'login_alert_login_failed',
  'login_alert_throttled',
  'menu_projects',
  'menu_my_records',
  'menu_gps_navigation',
  'menu_preferences',
  'menu_logout',
  'menu_login',
  'menu_forms',
  'menu_record',
  'menu_events',
  'join_success',
  'join_email_fill',
  'join_email_sent',
  'join_store_password',
  'join_user_exists_project',
  'join_user_exists_not_member',
  'join_email_invalid',
  'join_project_choose',
  'join_email_not_sent',
  'join_copy',
  'join_copied',
  'create_record_tab_map',
  'create_record_tab_form',
  'create_record_tab_files',
  'create_record_attach_no_files',
  'create_record_attach_image',
  'create_record_attach_video',
  'create_record_attach_audio',
  'create_record_attach_file',
  'create_record_attach_picture_device',
  'create_record_attach_file_device',
  'create_record_attach_unkown',
  'create_record_attach_invalid',
  'create_record_attach_description',
  'create_record_attach_delete',
  'create_record_attach_too_large',
  'create_record_attach_store_fail',
  'create_record_no_edit_coords',
  'create_record_fill_required_fields',
  'create_record_coordinates_formats',
  'create_record_prompt_utm_zone',
  'create_record_new_alternative',
  'create_record_downloading_form',
  'forms_download_error',
  'create_record_close_confirm',
  'savepoint_recover_question',
  'savepoint_recover',
  'savepoint_discard',
  'create_record_project_no_forms',
  'create_record_back_alert',
  'create_record_confirm_submit',
  'create_record_invalid_number',
  'create_record_coordinates_out_of_range',
  'create_record_coordinates_empty_confirm',
  'my_records_max_reached',
  'my_records_max_reached_delete',
  'my_records_selected_date_saved',
  'my_records_selected_date_sent',
  'my_records_selected_send',
  'my_records_status',
  'my_records_status_not_submited',
  'my_records_status_submiting',
  'my_records_status_submited',
  'my_records_status_submit_fail',
  'my_records_status_submit_fail_permission',
  'my_records_status_form_ok_files_fail',
  'my_records_status_files_quota',
  'my_records_submit_all_confirm',
  'my_records_submit_all_finished',
  'my_records_export_all',
  'my_records_submit_file_success',
  'my_records_submit_file_fail',
  'my_records_submit_no_answer',
  'my_records_empty',
  'my_records_selected_count',
  'my_records_storage_used',
  'projects_browser',
  'projects_forms',
  'projects_users',
  'projects_creator',
  'gps_tab_navigation',
  'gps_tab_points',
  'gps_navigation_error',
  'gps_navigation_h_error',
  'gps_navigation_altitude',
  'gps_navigation_heading',
  'gps_navigation_speed',
  'gps_navigation_utm_northing',
  'gps_navigation_utm_easting',
  'gps_navigation_utm_zone',
  'gps_navigation_time',
  'gps_navigation_fix_age',
  'gps_navigation_auto_refresh',
  'gps_navigation_add_to_list',
  'position_accuracy_now',
  'position_needed',
  'position_readings',
  'position_spread',
  'position_take_now',
  'position_wait_cancel',
  'position_take_anyway',
  'gps_navigation_point',
  'gps_points_name',
  'gps_points_added',
  'gps_selection_delete_confirm',
  'preferences_language',
  'preferences_hostname',
  'preferences_hostname_default',
  'preferences_enable_tracking',
  'preferences_tracking_enable',
  'preferences_media_quality',
  'preferences_accuracy_needed',
  'preferences_average_readings',
  'preferences_off',
  'preferences_clear_data',
  'preferences_clear_data_confirm',
  'preferences_clear_data_success',
  'forms_share_title',
  'records_list',
  'records_map',
  'records_download',
  'records_clear',
  'records_export',
  'records_export_geojson',
  'records_export_csv',
  'records_export_done',
  'records_route_google_maps',
  'records_download_timeout',
  'records_download_started',
  'records_download_error',
  'records_reset_sync_confirm',
  'records_order',
  'records_order_date',
  'records_order_distance',
  'records_filter',
  'records_filter_by_date',
  'records_filter_disabled',
  'records_filter_today',
  'records_filter_this_week',
  'records_filter_this_month',
  'records_filter_this_year',
  'records_filter_my_records',
  'records_filter_by_radius',
  'records_filter_radius_prompt',
  'records_filter_date',
  'records_filter_text',
  'records_filter_author',
  'records_filter_radius',
  'records_none_match',
  'records_none',
  'records_filter_clear',
  'records_delete_confirm',
  'record_info',
  'record_delete_confirm',
  'record_deleted',
  'record_info_not_exists',
  'record_editition_not_allowed',
  'users',
  'users_no_users',
  'user_details',
  'user_details_email',
  'user_leave_project',
  'user_leave_project_confirm',
  'user_deleted',
  'charts',
  'charts_requet_error',
  'events_no_events',
  'events_download_more',
  'map_place_search_title',
  'map_place_search_tip',
  'map_shape_point',
  'map_shape_line',
  'map_shape_polygon',
  'map_undo_vertex',
  'map_vertex',
  'map_vertex_middle',
  'map_offline_no_basemap',
  'map_basemap_keeping',
  'map_place_search',
  'map_fullscreen',
  'map_my_position',
  'map_place_search_none',
  'map_place_search_offline',
  'map_place_search_offline_none',
  'map_place_search_attribution',
  'preferences_offline_maps',
  'offline_ready',
];
/**
 * After the base keys come strEventType_1 to strEventType_30 (the index starts at 0, hence the +
 * 1), and the empty key closes the list. The catalogs must keep these at their end in this order.
 */
const EXPECTED_KEYS = [...BASE_KEYS, ...Array.from({ length: 30 }, (_, i) => `strEventType_${i + 1}`), ''];

// Texts other screens, prompts and parsers depend on word for word.
const QUOTED: [key: string, br: string, us: string][] = [
  [
    'create_record_prompt_utm_zone',
    'Digite o Fuso (1 a 60) e o Hemisfério (N ou S) UTM. Ex.: 23S',
    'Type the UTM Zone (1 to 60) & Hemisphere (N or S). Eg.: 23S',
  ],
  [
    'create_record_coordinates_formats',
    'Latitude (Y) : Longitude (X) .:. Formatos Aceitos: -22.879250 | 650000 (UTM)',
    'Latitude : Longitude .:. Input Formats: -22.879250 | 650000 (UTM)',
  ],
  ['processing', 'Processando...', 'Processing...'],
  ['to', 'Até', 'To'],
  ['updated', 'Atualizado', 'Updated:'],
  ['alert_saved', 'Salvo!', 'Salvo!'],
  [
    'charts_requet_error',
    'Erro na requisição do gráfico ao servidor',
    'Erro na requisição do gráfico ao servidor',
  ],
  ['map_place_search_title', 'Buscar Local', 'Google Places Serach'],
  ['my_records_status_not_submited', 'Não enviado', 'Not submited'],
  ['record_info_not_exists', 'Registro não existe', 'Record does not exists'],
  ['gps_navigation_point', 'Ponto', 'Point'],
  ['strEventType_26', 'Usuário » Associação a Grupo de Usuários', 'User » Association Join to Users Group'],
];

// Keys whose Portuguese text is legitimately the same as the English one.
const SAME_IN_BOTH = new Set(['alert_saved', 'charts_requet_error', 'gps_navigation_altitude', '']);

/**
 * Gives the raw text, its first and last lines, the members as [key, text] pairs in file order,
 * and the parsed object. It relies on the braces and each member having a line of their own.
 */
function readCatalog(lang: Lang) {
  // Resolved from this module's own address, two folders up and into www, so the tests find the
  // catalogs whatever directory they are started from.
  const raw = readFileSync(
    fileURLToPath(new URL(`../../www/application-${lang}.json`, import.meta.url)),
    'utf8',
  );
  // Without trimEnd, a newline at the end of the file would make the last line an empty text
  // instead of the closing brace.
  const lines = raw.trimEnd().split('\n');
  // The first and last lines are the braces of the object, checked separately, so only the lines
  // between them are read as members.
  const members = lines.slice(1, -1).map((line) => {
    // Each line is parsed as a small object of its own, so a key repeated on another line is not
    // lost. A line `"to": "To",` becomes `{"to": "To"}`: the comma at its end has to go, because
    // JSON.parse refuses one before a closing brace.
    const entries = Object.entries(JSON.parse(`{${line.replace(/,\s*$/, '')}}`) as Record<string, string>);
    // A blank line gives no entry and a line with two different keys gives two; either fails here,
    // with the line itself as the message.
    expect(entries, line).toHaveLength(1);
    return entries[0];
  });
  return { raw, first: lines[0], last: lines[lines.length - 1], members, parsed: JSON.parse(raw) };
}

/**
 * The cast restores the language names as keys, which Object.fromEntries widens to any string.
 */
const catalogs = Object.fromEntries(LANGS.map((lang) => [lang, readCatalog(lang)])) as Record<
  Lang,
  ReturnType<typeof readCatalog>
>;

describe.each(LANGS)('application-%s.json', (lang) => {
  const { raw, first, last, members, parsed } = catalogs[lang];
  const keys = members.map(([key]) => key);

  it('is one pretty-printed object, only "to" and "records" repeated', () => {
    expect([first, last]).toEqual(['{', '}']);
    // The two extra members are the second "to" and the second "records".
    expect(members).toHaveLength(EXPECTED_KEYS.length + 2);
    // indexOf finds the first place of a key, so only later occurrences pass the filter. A key
    // present three times would be listed twice and fail the comparison below.
    const repeated = keys.filter((key, i) => keys.indexOf(key) !== i);
    expect(repeated.sort()).toEqual(['records', 'to']);
  });

  it('holds the expected distinct keys in file order', () => {
    // A Set keeps the place of the first occurrence, so a later repeat does not disturb the order
    // compared here.
    expect([...new Set(keys)]).toEqual(EXPECTED_KEYS);
    // Parsing has already merged the repeats, so the count here is that of the distinct keys,
    // without the two extra.
    expect(Object.keys(parsed)).toHaveLength(EXPECTED_KEYS.length);
  });

  it('keeps the repeated "records" identical and lets the later "to" win', () => {
    // Reads from the members, since the parsed object has only one text left for each key. The
    // texts come in file order.
    const texts = (key: string) => members.filter(([k]) => k === key).map(([, text]) => text);
    const [records1, records2] = texts('records');
    expect(records1).toBe(records2);
    // The order matters as well as the texts: the second one is what a lookup of "to" returns, so
    // swapping the two lines would turn "Até" into "para" on screen.
    expect(texts('to')).toEqual(lang === 'br' ? ['para', 'Até'] : ['to', 'To']);
  });

  it('has a non-empty text for every key and only an empty text for the empty key', () => {
    // Collects the offending pairs instead of testing one at a time, so a failure shows them all.
    // A text of spaces alone counts as empty.
    expect(members.filter(([key, text]) => key !== '' && text.trim() === '')).toEqual([]);
    expect(parsed['']).toBe('');
  });

  it('writes accents and » as real characters', () => {
    expect(raw).not.toMatch(/\\u[0-9a-fA-F]{4}/);
  });
});

describe('both catalogs', () => {
  // The comparison is exact, down to case and punctuation, so rewording one of these texts means
  // changing its row in QUOTED too.
  it.each(QUOTED)('"%s" reads as quoted', (key, br, us) => {
    expect(catalogs.br.parsed[key]).toBe(br);
    expect(catalogs.us.parsed[key]).toBe(us);
  });

  it('has no English text left in the Portuguese catalog', () => {
    // A new key whose text is rightly the same in both languages has to join SAME_IN_BOTH, as
    // "alert_saved" does with "Salvo!". A key absent from both catalogs would be caught too, as
    // undefined equals undefined.
    const copied = EXPECTED_KEYS.filter(
      (key) => !SAME_IN_BOTH.has(key) && catalogs.br.parsed[key] === catalogs.us.parsed[key],
    );
    expect(copied).toEqual([]);
  });
});
