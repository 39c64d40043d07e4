// The two word sets the statement classifier leans on: calls of functions known to be free of
// side effects, and keywords and type names that may stand before a parenthesis without
// being a call. "format" is in both: a bare format(...) is the pure text function, while a
// qualified x.format(...) is someone's own routine.

const words = (text: string): ReadonlySet<string> => new Set(text.trim().split(/\s+/));

export const NOT_FUNCTIONS: ReadonlySet<string> = words(`
  select from join on using where and or not in exists any all some values as over filter
  within when then else case by having distinct row rows array lateral union intersect except
  limit offset is like ilike between with recursive rollup cube sets partition group order
  range interval escape similar to returning tablesample only window groups materialized
  analyze explain verbose format table varchar character varying nchar nvarchar numeric
  decimal timestamp timestamptz timetz float bit varbit int integer tinyint smallint bigint
  binary varbinary precision double real signed unsigned zone
`);

export const PURE_FUNCTIONS: ReadonlySet<string> = words(`
  count sum avg min max array_agg string_agg json_agg jsonb_agg json_object_agg
  jsonb_object_agg bool_and bool_or every stddev stddev_pop stddev_samp variance var_pop
  var_samp group_concat percentile_cont percentile_disc mode bit_and bit_or bit_xor corr
  covar_pop covar_samp grouping total row_number rank dense_rank percent_rank cume_dist ntile
  lag lead first_value last_value nth_value

  coalesce nullif greatest least ifnull isnull nvl if iif cast convert try_cast typeof
  pg_typeof

  lower upper lcase ucase length char_length character_length octet_length bit_length
  substring substr mid trim ltrim rtrim btrim replace concat concat_ws left right lpad rpad
  position strpos instr locate reverse repeat split_part initcap format printf quote space
  regexp_replace regexp_matches regexp_match regexp_split_to_array regexp_split_to_table
  regexp_like regexp_substr regexp_instr regexp_count starts_with md5 sha1 sha2 encode decode
  to_hex hex unhex ascii chr char field find_in_set elt translate overlay unaccent match
  against

  abs ceil ceiling floor round trunc truncate mod power pow sqrt cbrt exp ln log log10 log2
  sign pi random rand div width_bucket to_char to_number to_date to_timestamp

  now current_date current_time current_timestamp localtime localtimestamp clock_timestamp
  statement_timestamp transaction_timestamp timeofday date_trunc date_part extract age
  make_date make_time make_timestamp make_timestamptz make_interval date_bin justify_days
  justify_hours justify_interval date time datetime julianday unixepoch strftime date_format
  date_add date_sub adddate subdate datediff timediff timestampdiff timestampadd str_to_date
  unix_timestamp from_unixtime curdate curtime sysdate utc_timestamp utc_date year month day
  hour minute second week weekday dayofweek dayofmonth dayofyear quarter last_day monthname
  dayname convert_tz

  to_json to_jsonb row_to_json array_to_json json_build_object jsonb_build_object
  json_build_array jsonb_build_array json_object json_array json_extract json_unquote
  json_extract_path json_extract_path_text jsonb_extract_path jsonb_extract_path_text
  json_array_elements jsonb_array_elements json_array_elements_text jsonb_array_elements_text
  json_each jsonb_each json_each_text jsonb_each_text json_object_keys jsonb_object_keys
  json_array_length jsonb_array_length json_typeof jsonb_typeof jsonb_set jsonb_insert
  jsonb_pretty jsonb_strip_nulls json_strip_nulls jsonb_path_query jsonb_path_exists
  json_length json_keys json_contains json_valid json_type json_group_array json_group_object
  unnest array_length array_to_string string_to_array array_position array_positions
  array_remove array_replace array_append array_prepend array_cat array_dims array_lower
  array_upper cardinality generate_series generate_subscripts

  gen_random_uuid uuid uuid_generate_v4 current_database current_schema current_schemas
  current_user session_user version database schema user connection_id pg_backend_pid
  pg_is_in_recovery pg_postmaster_start_time pg_size_pretty pg_relation_size
  pg_total_relation_size pg_table_size pg_indexes_size pg_database_size pg_get_viewdef
  pg_get_indexdef pg_get_constraintdef pg_get_functiondef pg_get_triggerdef pg_get_expr
  pg_get_function_identity_arguments format_type obj_description col_description to_regclass
  has_table_privilege has_schema_privilege has_database_privilege has_column_privilege
  pg_table_is_visible found_rows row_count changes
`);
