-- receivables_customers() with one running sum instead of two, over whole paise, and refunds read
-- from the returns rather than from a join over every credit bill.
--
-- A bill is (partly) open while what the debtor was billed after it is less than the balance: the
-- same test as "billed up to and including it is more than billed less the balance", but it needs
-- only the sum of the later bills, one window in newest-first order, while the total billed comes
-- from the grouping that follows anyway. A refund enters that sum as an amount of its own, placed
-- just after its bill in that order, so it counts for every older bill and not for its own: the
-- same as the bill's amount less its refunds. The shop's returns are few beside its credit bills,
-- so they are read from the returns, each finding its bill by id. The amounts are summed as whole
-- paise (bigint): exact for amounts of two decimals, and cheaper than numeric sums over thousands
-- of bills. Results, order and columns are unchanged.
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
    select c.id, c.name, c.phone, c.balance, (c.balance * 100)::bigint as balance_paise
      from public.customers c, shop
     where c.tenant_id = shop.id and not c.deleted and c.balance > 0
  ),
  amounts as (
    select s.customer_id, s.bill_date, s.invoice_no, 0 as kind, (s.total * 100)::bigint as amount,
           d.balance_paise
      from public.sales s
      join debtors d on d.id = s.customer_id
      cross join shop
     where s.tenant_id = shop.id and s.payment_mode = 'credit' and s.source = 'counter' and not s.deleted
    union all
    select s.customer_id, s.bill_date, s.invoice_no, 1, -(sum(r.refund_total) * 100)::bigint, null
      from public.sale_returns r
      cross join shop
      join public.sales s on s.id = r.sale_id and s.tenant_id = shop.id
     where r.tenant_id = shop.id and s.payment_mode = 'credit' and s.source = 'counter' and not s.deleted
     group by s.id
  ),
  later as (
    select a.customer_id, a.bill_date, a.kind, a.amount, a.balance_paise,
           coalesce(sum(a.amount) over (partition by a.customer_id order by a.bill_date desc, a.invoice_no desc, a.kind
                                     rows between unbounded preceding and 1 preceding), 0) as after
      from amounts a
  ),
  per_customer as (
    select l.customer_id, count(*) filter (where l.kind = 0) as credit_bills, round(sum(l.amount) / 100, 2) as billed,
           min(l.bill_date) filter (where l.kind = 0 and l.after < l.balance_paise) as oldest_open
      from later l
     group by l.customer_id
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
         pc.oldest_open
    from debtors d
    left join per_customer pc on pc.customer_id = d.id
    left join paid pd on pd.customer_id = d.id
   order by d.balance desc, d.name, d.id
$$;
