-- PL/pgSQL keeps the plan of each statement it runs. After five runs it may switch to a generic plan
-- chosen for the tables as they were then; for a shop that starts empty that is a sequential scan,
-- and a bulk import then costs time that grows with the square of its size. These functions run a
-- statement per row over tables that grow while they run, so each run is planned for the values
-- and the table as they are.
alter function pharvo_private.stamp_products_updated_at() set plan_cache_mode = force_custom_plan;
alter function pharvo_private.stamp_batches_updated_at() set plan_cache_mode = force_custom_plan;
alter function pharvo_private.stamp_customers_updated_at() set plan_cache_mode = force_custom_plan;
alter function pharvo_private.stamp_sales_updated_at() set plan_cache_mode = force_custom_plan;
alter function pharvo_private.stamp_sale_items_updated_at() set plan_cache_mode = force_custom_plan;
alter function private.import_product(uuid, jsonb) set plan_cache_mode = force_custom_plan;
alter function public.import_data(jsonb, jsonb) set plan_cache_mode = force_custom_plan;
