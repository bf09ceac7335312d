-- Customer credit: the receivables list and recording a receipt against an account.
--
-- A credit bill is a counter bill with payment mode "credit" and a customer (imported past bills
-- never changed a balance, so they are not counted). `billed` is what those bills came to after
-- returns, `collected` the receipts, `balance` the customer's running balance, and `oldest_open`
-- the date of the oldest credit bill still unpaid when the amount paid off (billed - balance) is
-- applied to the oldest bills first.

create or replace function public.receivables_customers()
returns table (
  customer_id uuid,
  name text,
  phone text,
  credit_bills bigint,
  billed numeric,
  collected numeric,
  balance numeric,
  oldest_open date
)
language sql
stable
security invoker
set search_path = ''
as $$
  with shop as (
    select public.current_tenant_id() as id
  ),
  debtors as (
    select c.id, c.name, c.phone, c.balance
      from public.customers c, shop
     where c.tenant_id = shop.id and not c.deleted and c.balance > 0
  ),
  bills as (
    select s.customer_id, s.bill_date, s.invoice_no,
           s.total - coalesce((select sum(r.refund_total) from public.sale_returns r
                                where r.sale_id = s.id and r.tenant_id = s.tenant_id), 0) as net
      from public.sales s
      join debtors d on d.id = s.customer_id, shop
     where s.tenant_id = shop.id and s.payment_mode = 'credit' and s.source = 'counter' and not s.deleted
  ),
  per_customer as (
    select b.customer_id, count(*) as credit_bills, sum(b.net) as billed
      from bills b group by b.customer_id
  ),
  running as (
    select b.customer_id, b.bill_date,
           sum(b.net) over (partition by b.customer_id order by b.bill_date, b.invoice_no
                            rows between unbounded preceding and current row) as upto
      from bills b
  ),
  paid as (
    select p.customer_id, sum(p.amount) as amount
      from public.customer_payments p
      join debtors d on d.id = p.customer_id, shop
     where p.tenant_id = shop.id
     group by p.customer_id
  )
  select d.id, d.name, d.phone,
         coalesce(pc.credit_bills, 0), coalesce(pc.billed, 0), coalesce(pd.amount, 0), d.balance,
         (select min(r.bill_date) from running r
           where r.customer_id = d.id and r.upto > coalesce(pc.billed, 0) - d.balance)
    from debtors d
    left join per_customer pc on pc.customer_id = d.id
    left join paid pd on pd.customer_id = d.id
   order by d.balance desc, d.name, d.id
$$;

revoke all on function public.receivables_customers() from public, anon, service_role;
grant execute on function public.receivables_customers() to authenticated;

-- record_payment: a receipt against a customer's account. The amount must be above 0 and at most
-- the balance plus 50 paise (rounding at the counter); the balance is lowered by it.
-- security definer: customer_payments and balances are written only here; the customer is looked
-- up in the caller's shop and locked, so two receipts never both pass the balance check.
create or replace function public.record_payment(
  p_customer_id uuid,
  p_amount numeric,
  p_mode text default 'cash',
  p_paid_on date default null,
  p_note text default null
)
returns public.customer_payments
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_tenant uuid := public.current_tenant_id();
  v_customer record;
  v_mode text := lower(btrim(coalesce(p_mode, 'cash')));
  v_paid_on date;
  v_payment public.customer_payments;
begin
  if v_tenant is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  select c.id, c.balance into v_customer
    from public.customers c
   where c.id = p_customer_id and c.tenant_id = v_tenant and not c.deleted
     for update;
  if not found then
    raise exception 'Customer not found';
  end if;
  if p_amount is null or p_amount <= 0 then
    raise exception 'Enter an amount greater than 0.';
  end if;
  if round(p_amount, 2) <> p_amount then
    raise exception 'Enter the amount in rupees and paise (at most two decimals).';
  end if;
  if p_amount > v_customer.balance + 0.50 then
    raise exception 'Amount exceeds balance of %.', private.format_inr(v_customer.balance);
  end if;
  if v_mode not in ('cash', 'upi', 'card', 'other') then
    raise exception 'Unknown payment mode "%": use cash, upi, card or other', p_mode;
  end if;
  v_paid_on := coalesce(p_paid_on, private.shop_today(v_tenant));
  if v_paid_on > private.shop_today(v_tenant) then
    raise exception 'The payment date cannot be in the future.';
  end if;

  insert into public.customer_payments (tenant_id, customer_id, amount, mode, paid_on, note)
  values (v_tenant, v_customer.id, p_amount, v_mode, v_paid_on, left(nullif(btrim(p_note), ''), 500))
  returning * into v_payment;

  update public.customers set balance = balance - p_amount where id = v_customer.id and tenant_id = v_tenant;
  return v_payment;
end
$$;

revoke all on function public.record_payment(uuid, numeric, text, date, text) from public, anon, service_role;
grant execute on function public.record_payment(uuid, numeric, text, date, text) to authenticated;
