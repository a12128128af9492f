-- The nonce the payment page's form carries: made when the form is first shown, gone once the payment is
-- settled, so whichever backend shows a form, before or after a restart, takes it once.
ALTER TABLE payments ADD COLUMN form_nonce text;
