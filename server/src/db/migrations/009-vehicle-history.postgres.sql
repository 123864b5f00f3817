-- Every change of a vehicle with who made it and the fields before and after, kept beside the register
-- for as long as HISTORY_DAYS says. No foreign keys: an entry outlives its vehicle and its member, and
-- keeps the member's mobile number for when the member is gone. reg_key is the number's key after the
-- change, or before it for a deletion, so that every number a vehicle held finds its entries; only the
-- operator's tool looks for them so, reading the table through, which spares every save an index.

      CREATE TABLE vehicle_history (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        at BIGINT NOT NULL,
        vehicle_id BIGINT NOT NULL,
        reg_key TEXT NOT NULL,
        action TEXT NOT NULL,
        member_id BIGINT,
        member_mobile TEXT,
        source TEXT,
        before_reg_no TEXT,
        before_owner_name TEXT,
        before_mobile_number TEXT,
        before_registration_date TEXT,
        after_reg_no TEXT,
        after_owner_name TEXT,
        after_mobile_number TEXT,
        after_registration_date TEXT
      );
      CREATE INDEX vehicle_history_by_vehicle ON vehicle_history(vehicle_id, id);
